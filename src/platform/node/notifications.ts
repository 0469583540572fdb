// Local notifications for Node: nothing is shown; everything is recorded, and a test plays the
// platform's part by delivering responses to the running app or to the background entry point.
import type {
  BackgroundNotificationHandler,
  LocalNotifications,
  NotificationChannelSpec,
  NotificationContent,
  NotificationInitOptions,
  NotificationResponse,
  NotificationResponseHandler,
} from '../types';

export class RecordingNotifications implements LocalNotifications {
  /** Channels by id, as first created. */
  readonly channels = new Map<string, NotificationChannelSpec>();
  /** Every channel creation, in order. */
  readonly channelCalls: string[] = [];
  /** What is on screen now, by id: a second show with the same id replaces the first. */
  readonly shown = new Map<number, NotificationContent>();
  /** Every show, in order. */
  readonly posted: NotificationContent[] = [];
  readonly cancelled: number[] = [];
  readonly initializations: NotificationInitOptions[] = [];
  permissionRequests = 0;
  permissionGranted = true;
  /** The response that "started the app"; returned by launchResponse. */
  launch: NotificationResponse | null = null;
  /** When set, cancel fails with it. */
  cancelFailure: Error | null = null;
  /** When set, show fails with it. */
  showFailure: Error | null = null;

  private _onResponse: NotificationResponseHandler | null = null;
  private _onBackground: BackgroundNotificationHandler | null = null;

  async initialize(options: NotificationInitOptions): Promise<void> {
    this.initializations.push(options);
    if (options.onResponse !== undefined) this._onResponse = options.onResponse;
    if (options.onBackgroundResponse !== undefined) this._onBackground = options.onBackgroundResponse;
  }

  async createChannel(channel: NotificationChannelSpec): Promise<void> {
    this.channelCalls.push(channel.id);
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
  }

  async requestPermission(): Promise<boolean> {
    this.permissionRequests += 1;
    return this.permissionGranted;
  }

  async show(content: NotificationContent): Promise<void> {
    if (this.showFailure !== null) throw this.showFailure;
    this.posted.push(content);
    this.shown.set(content.id, content);
  }

  async cancel(id: number): Promise<void> {
    if (this.cancelFailure !== null) throw this.cancelFailure;
    this.cancelled.push(id);
    this.shown.delete(id);
  }

  async launchResponse(): Promise<NotificationResponse | null> {
    return this.launch;
  }

  registerBackgroundHandler(handler: BackgroundNotificationHandler): void {
    this._onBackground = handler;
  }

  /** The platform hands a response to the running app; false when no handler is there. */
  deliver(response: NotificationResponse): boolean {
    if (this._onResponse === null) return false;
    this._onResponse(response);
    return true;
  }

  /** The platform hands a response to the background entry point. */
  async deliverInBackground(response: NotificationResponse): Promise<void> {
    if (this._onBackground === null) throw new Error('No background notification handler registered');
    await this._onBackground(response);
  }
}
