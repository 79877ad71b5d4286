// An in-memory account directory for the business API's tests. It also shows what the
// directory contract asks of the local IM service's own store: IM tokens per device, devices
// per user, and revocation that ends the device's live connections and voids its tokens.
import { randomBytes } from "node:crypto";
import type { AccountDirectory, DevDevice, DevUser, IssuedImSession } from "./account_directory.ts";

export interface MemoryConnection {
  readonly userId: string;
  readonly deviceCode: string;
  /**
   * Turns true on the object the caller already holds once its device is revoked or its user
   * deleted.
   */
  readonly closed: boolean;
}

export interface MemoryDirectory extends AccountDirectory {
  // Opens an IM connection with a token, as the IM service would on its websocket; null when refused.
  connect(accessToken: string): MemoryConnection | null;
  /**
   * A live view of the directory's own map, not a snapshot.
   */
  readonly users: ReadonlyMap<string, DevUser>;
}

export interface MemoryDirectoryOptions {
  users?: Array<Partial<DevUser> & Pick<DevUser, "userId">>;
  imTokenTtlMs?: number;
  now?: () => number;
  // First id handed to a created user; ids are 64-bit decimal texts.
  firstUserId?: bigint;
}

/**
 * Keeps a device's tokens and connections together, so ending the device needs no search through
 * those of others.
 */
interface DeviceState {
  device: DevDevice;
  tokens: Set<string>;
  connections: Set<{ userId: string; deviceCode: string; closed: boolean }>;
}

export function createMemoryDirectory(options: MemoryDirectoryOptions = {}): MemoryDirectory {
  const now = options.now ?? Date.now;
  // Two hours, 7,200,000 milliseconds.
  const ttl = options.imTokenTtlMs ?? 2 * 3_600_000;
  const users = new Map<string, DevUser>();
  const hashes = new Map<string, string>();
  const devices = new Map<string, Map<string, DeviceState>>();
  // Finds the owner of a token. Each token is also in its device's token set, and the two must
  // change together, or a revoked device would keep a working token.
  const tokens = new Map<string, { userId: string; deviceCode: string; expiresAt: number }>();
  // A bigint, because a number this large could not be raised by exactly one.
  let nextId = options.firstUserId ?? 7_301_234_567_890_100_000n;

  const fillUser = (fields: Partial<DevUser> & Pick<DevUser, "userId">): DevUser => ({
    nickname: "",
    avatar: "",
    account: "",
    phone: "",
    countryCode: "+86",
    ...fields,
  });
  for (const user of options.users ?? []) users.set(user.userId, fillUser(user));

  // Voids the tokens and closes the connections but leaves the device in its map; the callers
  // remove it.
  const endDevice = (state: DeviceState) => {
    for (const token of state.tokens) tokens.delete(token);
    state.tokens.clear();
    // Has to come before the clear below, which drops the only list of what to close.
    for (const connection of state.connections) connection.closed = true;
    state.connections.clear();
    state.device.online = false;
  };

  const directory: MemoryDirectory = {
    users,
    getUser: (userId) => users.get(userId) ?? null,
    findByPhone: (countryCode, phone) => [...users.values()].find((user) => user.countryCode === countryCode && user.phone === phone) ?? null,
    // Users without an account name hold an empty text, and the first test keeps a search for an
    // empty text from finding them.
    findByAccount: (account) => [...users.values()].find((user) => user.account !== "" && user.account === account) ?? null,
    createUser(fields) {
      const userId = String(nextId++);
      const user = fillUser({ userId, ...fields });
      users.set(userId, user);
      return user;
    },
    updateUser(userId, fields) {
      const user = users.get(userId);
      if (!user) return null;
      // Changes the stored object in place, so a user obtained earlier from getUser shows the new
      // fields too.
      Object.assign(user, fields);
      return user;
    },
    deleteUser(userId) {
      // Must run before the device map is deleted, since the tokens to void are found through it.
      for (const state of devices.get(userId)?.values() ?? []) endDevice(state);
      devices.delete(userId);
      users.delete(userId);
      hashes.delete(userId);
    },
    passwordHash: (userId) => hashes.get(userId) ?? null,
    setPasswordHash: (userId, hash) => void hashes.set(userId, hash),
    // Signing in again on a known device adds a token and updates its platform and last-seen time;
    // its earlier tokens and open connections stay valid.
    issueImSession(userId, deviceCode, platform): IssuedImSession {
      const user = users.get(userId);
      if (!user) throw new Error("unknown user");
      let byDevice = devices.get(userId);
      if (!byDevice) devices.set(userId, (byDevice = new Map()));
      let state = byDevice.get(deviceCode);
      if (!state) {
        state = { device: { deviceCode, platform, lastSeenAt: String(now()), online: false }, tokens: new Set(), connections: new Set() };
        byDevice.set(deviceCode, state);
      }
      state.device.platform = platform;
      state.device.lastSeenAt = String(now());
      const accessToken = randomBytes(24).toString("hex");
      const expiresAt = now() + ttl;
      tokens.set(accessToken, { userId, deviceCode, expiresAt });
      state.tokens.add(accessToken);
      return { userId, accessToken, expiresAt, deviceCode, platform, nickname: user.nickname, avatar: user.avatar };
    },
    imTokenOwner(accessToken) {
      const owner = tokens.get(accessToken);
      // A token is already void at the exact moment of expiresAt.
      if (!owner || owner.expiresAt <= now()) return null;
      return { userId: owner.userId, deviceCode: owner.deviceCode };
    },
    // Each device is copied, so a caller cannot change the stored state through the list.
    listDevices: (userId) => [...(devices.get(userId)?.values() ?? [])].map((state) => ({ ...state.device })),
    // Gives false for an unknown user or device, and so also for a second revocation of the same
    // one.
    revokeDevice(userId, deviceCode) {
      const state = devices.get(userId)?.get(deviceCode);
      if (!state) return false;
      endDevice(state);
      devices.get(userId)!.delete(deviceCode);
      return true;
    },
    connect(accessToken) {
      const owner = directory.imTokenOwner(accessToken);
      const state = owner && devices.get(owner.userId)?.get(owner.deviceCode);
      if (!owner || !state) return null;
      // The same object goes into the set and to the caller, which is how endDevice can mark it
      // closed. The token's expiry is checked only on connecting.
      const connection = { userId: owner.userId, deviceCode: owner.deviceCode, closed: false };
      state.connections.add(connection);
      state.device.online = true;
      return connection;
    },
  };
  return directory;
}
