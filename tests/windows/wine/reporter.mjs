// node --test's results as JSON lines, one per top-level test, for the suite that runs them under Wine.
export default async function* lines(source) {
  for await (const { type, data } of source) {
    if ((type !== 'test:pass' && type !== 'test:fail') || data.nesting !== 0) continue;
    const error = data.details?.error;
    yield `${JSON.stringify({ file: data.file, name: data.name, ok: type === 'test:pass', skip: data.skip, error: error && String(error.cause?.stack ?? error.cause ?? error.stack ?? error) })}\n`;
  }
}
