/** Local time as "yyyy-MM-dd HH:mm:ss". */
export function timeText(d: Date): string {
  return (
    `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ` +
    `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
  );
}

/** Local time as 14 digits, yyyyMMddHHmmss. */
export function fileStamp(d: Date): string {
  return timeText(d).replace(/\D/g, '');
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}
