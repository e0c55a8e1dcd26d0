// The server's local identity stand-in, offered while no WeChat credentials are configured: the
// user types an account name and the same name always signs in as the same user.

import { LOCAL_NAME_MAX } from '@morvela/protocol';

export { LOCAL_NAME_MAX };

/** The name as it is sent: surrounding spaces do not make another account. '' means nothing typed. */
export function localAccountName(typed: string): string {
  return typed.trim();
}
