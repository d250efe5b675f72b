/**
 * The distance badge's text: "" for the -1 that means none, kilometres with one decimal above
 * 500 m, "----" within 5 m (closer than a fix can tell), else whole metres. Halves round up.
 */
export function format_distance(d: number): string {
  if (d === -1) return '';
  // rounding on tenths of a kilometre counted in metres keeps 1150 m an exact half
  if (d > 500) return (Math.round(d / 100) / 10).toFixed(1) + 'km';
  if (d <= 5) return '----';
  return String(Math.round(d)) + 'm';
}
