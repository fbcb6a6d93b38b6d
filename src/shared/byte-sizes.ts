// Sizes and speeds as people here read them, in every surface that shows one: a decimal
// comma, bytes without decimals, the larger units with one.

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** 1536 bytes read "1,5 KB"; what is below zero counts as 0. */
export function formatSize(bytes: number): string {
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return unit === 0 ? `${Math.round(value)} B` : `${value.toFixed(1).replace('.', ',')} ${UNITS[unit]}`;
}
