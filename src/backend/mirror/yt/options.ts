// The choices a mirror offers: how often it is synced and how many of the newest videos it keeps.

/** Sync intervals in ms with their labels; 0 is Manual. */
export const INTERVALS: ReadonlyArray<{ value: number; label: string }> = [
  { value: 0, label: "Manual" },
  { value: 3_600_000, label: "Hourly" },
  { value: 21_600_000, label: "Every 6 hours" },
  { value: 43_200_000, label: "Every 12 hours" },
  { value: 86_400_000, label: "Daily" },
  { value: 604_800_000, label: "Weekly" },
];

/** Windows of newest videos with their labels; 0 is every video. */
export const LIMITS: ReadonlyArray<{ value: number; label: string }> = [
  { value: 0, label: "All videos" },
  { value: 10, label: "10 newest" },
  { value: 20, label: "20 newest" },
  { value: 50, label: "50 newest" },
  { value: 100, label: "100 newest" },
];

export const DEFAULT_INTERVAL = 86_400_000;
export const DEFAULT_LIMIT = 20;

export function validInterval(value: unknown): value is number {
  return typeof value === "number" && INTERVALS.some((option) => option.value === value);
}

export function validLimit(value: unknown): value is number {
  return typeof value === "number" && LIMITS.some((option) => option.value === value);
}
