// Every message kind between the pages and the core, declared once. The pages' `api` typings,
// the core's handler registry and both windows' allow-lists are derived from this table.

/**
 * The longest arguments text (JSON, in characters) one message may carry, far above any real use;
 * a longer message gets its kind's failure reply.
 */
export const MESSAGE_LIMIT = 1024 * 1024;

export type Style = 'one-way' | 'wait-for-reply' | 'request' | 'event';
export type WindowKey = 'main' | 'update';

/** Argument atoms: how one argument is checked at the core's edge. */
export type ArgAtom =
  | 'text' // a string
  | 'number' // a finite number
  | 'whole0'; // a whole number, 0 when not given

type AtomType<A extends ArgAtom> = A extends 'text' ? string : number;
type AtomInput<A extends ArgAtom> = A extends 'whole0' ? number | undefined : AtomType<A>;

export interface CheckGameResult {
  version?: string;
  name?: string;
}

declare const replyType: unique symbol;
/** The reply of a page-to-core kind: its type, and the value answered when the message is refused or fails. */
export interface Reply<T> {
  readonly failure: T;
  readonly [replyType]?: T;
}
const reply = <T>(failure: T): Reply<T> => ({ failure });
const none = reply<void>(undefined);

interface KindDef {
  readonly label: string;
  readonly style: Style;
  readonly windows: readonly WindowKey[];
  readonly args: readonly ArgAtom[];
  readonly reply?: Reply<unknown>;
}

const define = <const T extends readonly KindDef[]>(kinds: T): T => kinds;

const KINDS = define([
  { label: 'Close Window', style: 'one-way', windows: ['main'], args: [], reply: none },
  { label: 'Minimize Window', style: 'one-way', windows: ['main', 'update'], args: [], reply: none },
  { label: 'Hide Window', style: 'one-way', windows: ['main'], args: [], reply: none },
  { label: 'Move Window', style: 'one-way', windows: ['main'], args: ['whole0', 'whole0'], reply: none },
  { label: 'Focus Window', style: 'one-way', windows: ['main'], args: [], reply: none },
  { label: 'Quit And Install', style: 'one-way', windows: ['main', 'update'], args: [], reply: none },
  { label: 'Start Game', style: 'one-way', windows: ['main'], args: ['text', 'text'], reply: none },
  { label: 'Open External URL', style: 'one-way', windows: ['main'], args: ['text'], reply: none },
  { label: 'Stop Download', style: 'one-way', windows: ['main'], args: [], reply: none },
  // The player's download speed limit in bytes per second, 0 for none: at start-up and on each change.
  { label: 'Set Download Limit', style: 'one-way', windows: ['main'], args: ['number'], reply: none },
  { label: 'Start Install', style: 'one-way', windows: ['main'], args: ['text', 'text', 'text', 'text'], reply: none },
  { label: 'Remote Log', style: 'one-way', windows: ['main', 'update'], args: ['text', 'text'], reply: none },
  { label: 'Deliver Click Code', style: 'one-way', windows: ['main', 'update'], args: ['text'], reply: none },
  { label: 'Quit', style: 'one-way', windows: ['update'], args: [], reply: none },
  { label: 'Check Launcher Update', style: 'wait-for-reply', windows: ['main'], args: [], reply: reply<string | false>(false) },
  { label: 'Get Launcher Version', style: 'wait-for-reply', windows: ['main'], args: [], reply: reply<string>('') },
  { label: 'Get Install Root', style: 'wait-for-reply', windows: ['main'], args: [], reply: reply<string>('') },
  { label: 'Get Free Space', style: 'wait-for-reply', windows: ['main'], args: ['text'], reply: reply<string>('--') },
  { label: 'Get System Locale', style: 'wait-for-reply', windows: ['main', 'update'], args: [], reply: reply<string>('') },
  { label: 'Get MD5', style: 'wait-for-reply', windows: ['main'], args: ['text'], reply: reply<string>('') },
  { label: 'Sign Request', style: 'wait-for-reply', windows: ['main', 'update'], args: ['text'], reply: reply<string>('') },
  { label: 'Recover Games Folder', style: 'wait-for-reply', windows: ['main'], args: [], reply: reply<boolean>(false) },
  { label: 'Choose Folder', style: 'request', windows: ['main', 'update'], args: ['text'], reply: reply<string | false>(false) },
  { label: 'Check Game', style: 'request', windows: ['main'], args: ['text'], reply: reply<CheckGameResult | null>(null) },
  { label: 'Create Folder', style: 'request', windows: ['main'], args: ['text'], reply: reply<boolean>(false) },
  { label: 'Start Download', style: 'request', windows: ['main'], args: ['text', 'text', 'number'], reply: reply<boolean | undefined>(false) },
  { label: 'Start Launcher Update', style: 'request', windows: ['main', 'update'], args: [], reply: none },
  { label: 'Fetch Image', style: 'request', windows: ['main', 'update'], args: ['text'], reply: reply<string>('') },
  { label: 'Quit Requested', style: 'event', windows: ['main'], args: [] },
  { label: 'Close Requested', style: 'event', windows: ['main'], args: [] },
  { label: 'Verify Size Report', style: 'event', windows: ['main'], args: ['text', 'text', 'number'] },
  { label: 'Download Size Report', style: 'event', windows: ['main'], args: ['text', 'text', 'number'] },
  { label: 'Download Rate Report', style: 'event', windows: ['main'], args: ['text', 'text'] },
  { label: 'Download Stopped', style: 'event', windows: ['main'], args: [] },
  { label: 'Download Error Restart', style: 'event', windows: ['main'], args: [] },
  { label: 'No Space', style: 'event', windows: ['main'], args: [] },
  { label: 'Network Down', style: 'event', windows: ['main'], args: [] },
  { label: 'Download Failed', style: 'event', windows: ['main'], args: [] },
  { label: 'Download Done', style: 'event', windows: ['main'], args: [] },
  { label: 'Install Failed', style: 'event', windows: ['main'], args: [] },
  { label: 'Install Done', style: 'event', windows: ['main'], args: [] },
  // The game the launcher started runs (also the answer to Start Game while it does), and it ended.
  { label: 'Game Running', style: 'event', windows: ['main'], args: [] },
  { label: 'Game Ended', style: 'event', windows: ['main'], args: [] },
  { label: 'Launcher Update Downloaded', style: 'event', windows: ['update'], args: [] },
  { label: 'Launcher Update Progress', style: 'event', windows: ['update'], args: ['text', 'text', 'number'] },
  { label: 'Launcher Update Error', style: 'event', windows: ['update'], args: [] },
]);

type Kebab<L extends string> = L extends `${infer Head} ${infer Rest}` ? `${Lowercase<Head>}-${Kebab<Rest>}` : Lowercase<L>;

/** The identifier that travels between page and core: the label in lower case, words joined by hyphens. */
const identifierOf = <L extends string>(label: L): Kebab<L> =>
  label.toLowerCase().split(' ').join('-') as Kebab<L>;

type Row = (typeof KINDS)[number];
type RowById = { [R in Row as Kebab<R['label']>]: R };

/** Every identifier. */
export type Kind = keyof RowById;
export type KindOfStyle<S extends Style> = { [K in Kind]: RowById[K] extends { style: S } ? K : never }[Kind];
export type KindOfWindow<S extends Style, W extends WindowKey> = {
  [K in Kind]: RowById[K] extends { style: S; windows: readonly (infer Ws)[] } ? (W extends Ws ? K : never) : never;
}[Kind];

type ArgTypes<A extends readonly ArgAtom[]> = { [I in keyof A]: AtomType<A[I]> };
type ArgInputs<A extends readonly ArgAtom[]> = { [I in keyof A]: AtomInput<A[I]> };

/** The checked arguments a core handler receives (or an event's arguments). */
export type ArgsOf<K extends Kind> = ArgTypes<RowById[K]['args']>;
/** What a page may pass (optional arguments may be left out). */
export type PageArgsOf<K extends Kind> = TrimOptional<ArgInputs<RowById[K]['args']>>;
type TrimOptional<P extends readonly unknown[]> = P extends readonly [...infer Head, infer Last]
  ? undefined extends Last
    ? TrimOptional<Head> | [...Head, Last]
    : [...P]
  : [...P];
export type ReplyOf<K extends Kind> = RowById[K] extends { reply: Reply<infer T> } ? T : never;

export interface KindInfo {
  readonly label: string;
  readonly id: Kind;
  readonly style: Style;
  readonly windows: readonly WindowKey[];
  readonly args: readonly ArgAtom[];
  readonly failure: unknown;
}

export const KIND_TABLE: ReadonlyMap<string, KindInfo> = new Map(
  KINDS.map((row: KindDef) => {
    const id = identifierOf(row.label) as Kind;
    return [id, { label: row.label, id, style: row.style, windows: row.windows, args: row.args, failure: row.reply?.failure }];
  }),
);

export interface AllowLists {
  sendValidChannels: readonly string[];
  sendSyncChannels: readonly string[];
  receiveValidChannels: readonly string[];
  invokeValidChannels: readonly string[];
}

const listOf = (style: Style, window: WindowKey): string[] =>
  [...KIND_TABLE.values()].filter((k) => k.style === style && k.windows.includes(window)).map((k) => k.id);

export const allowListsOf = (window: WindowKey): AllowLists => ({
  sendValidChannels: listOf('one-way', window),
  sendSyncChannels: listOf('wait-for-reply', window),
  receiveValidChannels: listOf('event', window),
  invokeValidChannels: listOf('request', window),
});

/** The page-side bridge, typed for one window. */
export interface Api<W extends WindowKey> {
  send<K extends KindOfWindow<'one-way', W>>(kind: K, ...args: PageArgsOf<K>): void;
  sendSync<K extends KindOfWindow<'wait-for-reply', W>>(kind: K, ...args: PageArgsOf<K>): ReplyOf<K>;
  invoke<K extends KindOfWindow<'request', W>>(kind: K, ...args: PageArgsOf<K>): Promise<ReplyOf<K>>;
  receive<K extends KindOfWindow<'event', W>>(kind: K, handler: (...args: ArgsOf<K>) => void): void;
  removeReceive<K extends KindOfWindow<'event', W>>(kind: K): void;
}
