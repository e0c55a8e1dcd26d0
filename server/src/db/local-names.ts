/**
 * An account name as names are compared: without case, so that one person typing "XiaoMing" on one
 * phone and "xiaoming" on another reaches one account. The name as given is kept for display.
 */
export function localNameKey(name: string): string {
  return name.normalize('NFC').toLowerCase();
}
