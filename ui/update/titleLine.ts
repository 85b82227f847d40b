/** The Installing view's title line: the title and the percent, then the sizes once there is progress to show. */
export function titleLine(title: string, percent: number, transferred: string, total: string): string {
  const sizes = percent !== 0 && transferred !== '' ? ` (${transferred}/${total})` : '';
  return `${title} ${percent}%${sizes}`;
}
