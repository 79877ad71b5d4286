// The users and devices that the local IM service and the local business account API share.
// The IM service owns the store; the business API reaches it only through this interface, so
// each can be tested alone (an in-memory directory serves the business API's tests).

export interface DevUser {
  userId: string; // decimal text
  nickname: string;
  avatar: string;
  account: string;
  phone: string;
  countryCode: string; // area code, such as "+86"
}

export interface DevDevice {
  deviceCode: string;
  platform: string;
  lastSeenAt: string; // epoch milliseconds, decimal text
  online: boolean;
}

// An IM session as the business API's `auth/im-session` hands it out.
export interface IssuedImSession {
  userId: string;
  accessToken: string;
  expiresAt: number; // epoch milliseconds
  deviceCode: string;
  platform: string;
  nickname: string;
  avatar: string;
}

export interface AccountDirectory {
  getUser(userId: string): DevUser | null;
  findByPhone(countryCode: string, phone: string): DevUser | null;
  findByAccount(account: string): DevUser | null;
  createUser(fields: { phone: string; countryCode: string; nickname: string }): DevUser;
  updateUser(userId: string, fields: Partial<Pick<DevUser, "nickname" | "phone" | "countryCode" | "avatar">>): DevUser | null;
  // Cancels the account: its sessions end and it can no longer sign in.
  deleteUser(userId: string): void;
  // Salted password hash in the business API's own format; the directory only stores it.
  passwordHash(userId: string): string | null;
  setPasswordHash(userId: string, hash: string): void;
  // A fresh IM access token for that device; earlier tokens of the same device stay valid until they expire.
  issueImSession(userId: string, deviceCode: string, platform: string): IssuedImSession;
  // Who holds an IM access token (null when unknown or expired).
  imTokenOwner(accessToken: string): { userId: string; deviceCode: string } | null;
  listDevices(userId: string): DevDevice[];
  // Ends the device's IM connections and invalidates its tokens; false when the device is unknown.
  revokeDevice(userId: string, deviceCode: string): boolean;
}
