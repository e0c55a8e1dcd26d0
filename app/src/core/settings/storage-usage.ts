// The settings page's line on the cloud storage that the user's pictures take.

const MB = 1024 * 1024;

/** Megabytes with at most one decimal, trailing zeros dropped. */
const mb = (bytes: number) => `${Math.round((bytes / MB) * 10) / 10}MB`;

/** "12.5MB / 200MB", or that the storage is full once no further picture fits. */
export function storageUsageText(usage: { used: number; quota: number }): string {
  if (usage.used >= usage.quota) return `存储空间已满（${mb(usage.quota)}）`;
  return `${mb(usage.used)} / ${mb(usage.quota)}`;
}
