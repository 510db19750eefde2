import type { ForegroundPresentation, LocalNotifications, NotificationContent } from '../notifications';

/** "undetermined" turns into "granted" when permission is requested; "denied" stays denied. */
export type NotificationPermission = 'granted' | 'denied' | 'undetermined';

export interface ScheduledNotification {
  id: string;
  content: NotificationContent;
  date: Date;
}

export interface DeliveredNotification extends ScheduledNotification {
  /** The foreground rule in force when it was delivered (a Node process is always in the foreground). */
  presentation: ForegroundPresentation | undefined;
}

/**
 * An in-process scheduler. Nothing fires by itself: tests and tools move time on and call
 * `fireDue`, which delivers every notification whose date has come, earliest first.
 */
export class NodeNotifications implements LocalNotifications {
  readonly delivered: DeliveredNotification[] = [];
  private readonly pending = new Map<string, ScheduledNotification>();
  private counter = 0;
  private requests = 0;
  private registrations = 0;
  private rule: ForegroundPresentation | undefined;

  constructor(public permission: NotificationPermission = 'granted') {}

  get permissionRequests(): number {
    return this.requests;
  }

  /** How many times a foreground rule was registered. */
  get presentationRegistrations(): number {
    return this.registrations;
  }

  get presentation(): ForegroundPresentation | undefined {
    return this.rule;
  }

  async hasPermission(): Promise<boolean> {
    return this.permission === 'granted';
  }

  async requestPermission(): Promise<boolean> {
    this.requests++;
    if (this.permission === 'undetermined') this.permission = 'granted';
    return this.permission === 'granted';
  }

  async scheduleAt(content: NotificationContent, date: Date): Promise<string> {
    const id = `node-notification-${++this.counter}`;
    this.pending.set(id, { id, content: structuredClone(content), date: new Date(date) });
    return id;
  }

  async cancel(notificationId: string): Promise<void> {
    this.pending.delete(notificationId);
  }

  setForegroundPresentation(rule: ForegroundPresentation): void {
    this.rule = { ...rule };
    this.registrations++;
  }

  scheduled(): ScheduledNotification[] {
    return [...this.pending.values()];
  }

  fireDue(now = Date.now()): DeliveredNotification[] {
    const due = [...this.pending.values()]
      .filter((n) => n.date.getTime() <= now)
      .sort((a, b) => a.date.getTime() - b.date.getTime());
    const fired = due.map((n) => ({ ...n, presentation: this.rule }));
    for (const n of due) this.pending.delete(n.id);
    this.delivered.push(...fired);
    return fired;
  }
}
