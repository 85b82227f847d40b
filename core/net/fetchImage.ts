/** Pictures larger than this are not turned into data URLs. */
export const IMAGE_SIZE_LIMIT = 20 * 1024 * 1024;

/**
 * A picture as "data:" type ";base64," data, or empty text on any failure. Only web addresses are
 * fetched, and a body beyond the limit is abandoned instead of being held in memory.
 */
export async function fetchImageDataUrl(address: string, limit: number = IMAGE_SIZE_LIMIT): Promise<string> {
  if (!address || !URL.canParse(address)) return '';
  const url = new URL(address);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
  try {
    const response = await fetch(url);
    if (!response.ok || !response.body || Number(response.headers.get('content-length')) > limit) {
      await response.body?.cancel();
      return '';
    }
    const chunks: Uint8Array[] = [];
    let size = 0;
    for await (const chunk of response.body) {
      size += chunk.byteLength;
      if (size > limit) return '';
      chunks.push(chunk);
    }
    const type = response.headers.get('content-type') ?? 'application/octet-stream';
    return `data:${type};base64,${Buffer.concat(chunks).toString('base64')}`;
  } catch {
    return '';
  }
}
