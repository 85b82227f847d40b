/** How a dialog ended: confirmed with a text, or declined. An outcome may also never settle. */
export type DialogOutcome = { confirmed: true; text: string } | { confirmed: false };
