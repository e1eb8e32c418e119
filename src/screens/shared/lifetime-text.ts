const MINUTE = 60;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * A span of whole seconds in the two largest units it reaches, rounded down: "45 s", "30 min",
 * "2 h", "1 h 30 min", "1 day", "3 days 4 h". Nothing below a minute once it reaches one.
 */
export function lifetimeText(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  if (total < MINUTE) return `${total} s`;
  if (total < HOUR) return `${Math.floor(total / MINUTE)} min`;
  if (total < DAY) {
    const hours = Math.floor(total / HOUR);
    const minutes = Math.floor((total % HOUR) / MINUTE);
    return minutes > 0 ? `${hours} h ${minutes} min` : `${hours} h`;
  }
  const days = Math.floor(total / DAY);
  const hours = Math.floor((total % DAY) / HOUR);
  const dayText = days === 1 ? '1 day' : `${days} days`;
  return hours > 0 ? `${dayText} ${hours} h` : dayText;
}

/** "Expires in 2 h": how a budget's lifetime reads before and after it is funded. */
export function expiresInText(seconds: number): string {
  return `Expires in ${lifetimeText(seconds)}`;
}
