const pad = (n: number, width = 2): string => String(n).padStart(width, '0')

/** Local date and time as `YYYY-MM-DD HH:mm:ss`, the form the app shows and sorts by. */
export function formatDateTime(date: Date = new Date()): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  )
}

/** Local date as `YYYYMMDD`, used for the upload folders. */
export function dateStamp(date: Date = new Date()): string {
  return `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}`
}
