import fs from 'node:fs';
import path from 'node:path';
import dbus from 'dbus-next';
import { errorMessage } from '../../kernel/ipc/coded-error';

/** Raised where the desktop offers no session bus; tray and notices then report unsupported. */
export class NoSessionBusError extends Error {}

const CONNECT_TIMEOUT_MS = 3000;

/**
 * The session bus address from the environment, or the per-user bus socket in XDG_RUNTIME_DIR.
 * dbus-next's own fallback reads X11 and $HOME/.dbus, which would hang or throw here.
 */
export function resolveSessionBusAddress(
  env: NodeJS.ProcessEnv,
  exists: (file: string) => boolean = fs.existsSync,
): string | undefined {
  const fromEnv = env.DBUS_SESSION_BUS_ADDRESS?.trim();
  if (fromEnv) return fromEnv;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && exists(path.join(runtime, 'bus'))) return `unix:path=${path.join(runtime, 'bus')}`;
  return undefined;
}

/** Reaches the session bus: one connection, made at first use; a failed attempt is tried again at the next use. */
export type SessionBus = () => Promise<dbus.MessageBus>;

function connectSessionBus(env: NodeJS.ProcessEnv): Promise<dbus.MessageBus> {
  return new Promise<dbus.MessageBus>((resolve, reject) => {
    const address = resolveSessionBusAddress(env);
    if (!address) {
      reject(new NoSessionBusError('没有可用的桌面会话总线'));
      return;
    }
    let bus: dbus.MessageBus;
    try {
      bus = dbus.sessionBus({ busAddress: address });
    } catch (error) {
      reject(new NoSessionBusError(`无法连接桌面会话总线：${errorMessage(error)}`));
      return;
    }
    const timer = setTimeout(() => {
      bus.disconnect();
      reject(new NoSessionBusError('连接桌面会话总线超时'));
    }, CONNECT_TIMEOUT_MS);
    timer.unref();
    bus.on('connect', () => {
      clearTimeout(timer);
      resolve(bus);
    });
    bus.on('error', (error: unknown) => {
      clearTimeout(timer);
      reject(new NoSessionBusError(`无法连接桌面会话总线：${errorMessage(error)}`));
    });
  });
}

/** The session bus of one owner: the desktop primitives share theirs between the tray and the notices. */
export function makeSessionBus(env: NodeJS.ProcessEnv = process.env): SessionBus {
  let connecting: Promise<dbus.MessageBus> | null = null;
  return () => {
    if (connecting) return connecting;
    const attempt = connectSessionBus(env);
    connecting = attempt;
    attempt.catch(() => {
      if (connecting === attempt) connecting = null;
    });
    return attempt;
  };
}
