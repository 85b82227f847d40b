// A component that does not begin with digits has no value and never decides the comparison.
const componentValue = (component: string | undefined): number => parseInt(component || '0', 10);

/** Compares dotted versions numerically: 1 when `a` is newer, -1 when older, 0 otherwise. */
export function versionCompare(a?: string | null, b?: string | null): 1 | 0 | -1 {
  if (a === null || b === null) return 0;
  const left = (a ?? '').split('.');
  const right = (b ?? '').split('.');
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = componentValue(left[i]);
    const y = componentValue(right[i]);
    if (x > y) return 1;
    if (x < y) return -1;
  }
  return 0;
}
