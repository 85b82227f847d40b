// The feed's GET: its text, within a size that no feed comes near.
import { readBody } from '../net/body.ts';
import { request } from '../net/request.ts';
import { endText } from '../net/transferEnd.ts';

/** The whole body of a GET as text; fails on a status outside 2xx and beyond `maxBytes`. */
export async function getText(address: string, { idleMs, maxBytes, signal }: { idleMs: number; maxBytes: number; signal?: AbortSignal }): Promise<string> {
  const reply = await request(address, { idleMs, signal });
  if (reply.kind !== 'answered') throw new Error(`${address}: ${endText(reply)}`);
  return (await readBody(reply.response, idleMs, maxBytes)).toString('utf8');
}
