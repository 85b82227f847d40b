import { readBody } from './body.ts';
import { IDLE_LIMIT_MS } from './idle.ts';
import { request } from './request.ts';
import { endText } from './transferEnd.ts';

/** A GET whose JSON body is wanted. A server silent for `idleMs` fails the request. */
export async function getJson(address: string, headers: Record<string, string>, idleMs: number = IDLE_LIMIT_MS): Promise<unknown> {
  const reply = await request(address, { headers, idleMs });
  if (reply.kind !== 'answered') throw new Error(`${address}: ${endText(reply)}`);
  return JSON.parse((await readBody(reply.response, idleMs)).toString('utf8'));
}
