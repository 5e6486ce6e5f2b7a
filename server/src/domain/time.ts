// Times are stored as epoch milliseconds and shown as China Standard Time
// (UTC+8, no daylight saving), whatever the server's own zone.
const OFFSET_MS = 8 * 60 * 60 * 1000

/** "YYYY-MM-DD HH:mm:ss" */
export function displayTime(ms: number): string {
  return new Date(ms + OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')
}

/** "YYYYMMDDHHmmss", for order numbers */
export function compactTime(ms: number): string {
  return displayTime(ms).replace(/\D/g, '')
}
