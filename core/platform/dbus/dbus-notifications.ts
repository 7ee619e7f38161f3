/*
 * Sends desktop notices over the session bus and runs a callback when one is clicked. The first
 * notice connects to the server, attaches the signal listeners and asks for its capabilities;
 * later notices reuse that result unless the attempt failed. The id that Notify returns links a
 * later click signal to its callback through a shared map.
 */
import dbus from 'dbus-next';
import type { SessionBus } from './dbus-session';

const SERVICE = 'org.freedesktop.Notifications';
const OBJECT = '/org/freedesktop/Notifications';
const DEFAULT_ACTION = 'default';

interface NotificationsInterface extends dbus.ClientInterface {
  Notify(
    appName: string,
    replacesId: number,
    appIcon: string,
    summary: string,
    body: string,
    actions: string[],
    hints: Record<string, dbus.Variant>,
    expireTimeout: number,
  ): Promise<number>;
  GetCapabilities(): Promise<string[]>;
}

interface NotificationServer {
  server: NotificationsInterface;
  /** The server reads markup in bodies, so literal "<" and "&" must be escaped. */
  markup: boolean;
}

/**
 * Desktop notifications over org.freedesktop.Notifications. A click is the notification's default
 * action; the callback is kept until the server reports the notification closed.
 */
export class DbusNotifier {
  private server: Promise<NotificationServer> | null = null;
  private readonly clicks = new Map<number, () => void>();

  constructor(
    private readonly sessionBus: SessionBus,
    private readonly appName: string,
    private readonly iconPath: () => string = () => '',
  ) {}

  async notify(title: string, body: string, onClick?: () => void): Promise<void> {
    const { server, markup } = await this.connect();
    const text = markup ? escapeMarkup(body) : body;
    const id = await server.Notify(
      this.appName,
      0,
      this.iconPath(),
      title,
      text,
      onClick ? [DEFAULT_ACTION, '打开'] : [],
      {},
      -1,
    );
    if (onClick) this.clicks.set(id, onClick);
  }

  private connect(): Promise<NotificationServer> {
    if (!this.server) {
      const attempt = (async () => {
        const bus = await this.sessionBus();
        const object = await bus.getProxyObject(SERVICE, OBJECT);
        const server = object.getInterface(SERVICE) as NotificationsInterface;
        server.on('ActionInvoked', (id: number, action: string) => {
          if (action !== DEFAULT_ACTION) return;
          const click = this.clicks.get(id);
          // Removed before it runs, so a repeated signal for the same id finds nothing and the
          // callback runs once.
          this.clicks.delete(id);
          click?.();
        });
        server.on('NotificationClosed', (id: number) => this.clicks.delete(id));
        // A server that fails this query counts as having no capabilities, so bodies go out
        // unescaped instead of the notice failing.
        const capabilities = await server.GetCapabilities().catch(() => [] as string[]);
        return { server, markup: capabilities.includes('body-markup') };
      })();
      this.server = attempt;
      attempt.catch(() => {
        // Forgets a failed attempt so the next notice connects afresh; the comparison keeps a
        // newer attempt from being cleared.
        if (this.server === attempt) this.server = null;
      });
    }
    return this.server;
  }
}

export function escapeMarkup(text: string): string {
  // The ampersand goes first: replaced last, it would turn the "&lt;" made from "<" into
  // "&amp;lt;".
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
