import type { Messaging, PushMessage, PushPermission, Unsubscribe } from "./definitions";

/** Messaging whose permission answer, token and messages the test decides. */
export class MemoryMessaging implements Messaging {
  permission: PushPermission = "granted";
  token: string | null = "token-1";
  initError: Error | null = null;
  readonly calls: string[] = [];
  private readonly refreshListeners = new Set<(token: string) => void>();
  private readonly messageListeners = new Set<(message: PushMessage) => void>();

  async initialize(): Promise<void> {
    this.calls.push("initialize");
    if (this.initError) throw this.initError;
  }
  async requestPermission(): Promise<PushPermission> {
    this.calls.push("requestPermission");
    return this.permission;
  }
  async getToken(): Promise<string | null> {
    this.calls.push("getToken");
    return this.token;
  }
  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    this.calls.push("onTokenRefresh");
    this.refreshListeners.add(listener);
    return () => this.refreshListeners.delete(listener);
  }
  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    this.calls.push("onMessage");
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  /** The platform handing out a new token. */
  refresh(token: string): void {
    this.token = token;
    for (const listener of [...this.refreshListeners]) listener(token);
  }
  /** A message arriving while the app is in the foreground. */
  deliver(message: PushMessage): void {
    for (const listener of [...this.messageListeners]) listener(message);
  }
  get listenerCount(): number {
    return this.refreshListeners.size + this.messageListeners.size;
  }
}
