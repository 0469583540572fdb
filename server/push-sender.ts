/** The data keys of a new-message push; all values are strings, as push data payloads require. */
export interface PushData {
  chat_user_id: string;
  message_id: string;
  title: string;
  body: string;
}

export interface PushDelivery {
  /** The device token registered through /api/push-token. */
  token: string;
  platform: string;
  /** The receiving user. */
  userId: number;
  data: PushData;
}

/**
 * Hands a push to the outside world. The server calls it after the message is committed and never waits for
 * it on the request path; a failure is logged without the token and dropped.
 */
export interface PushSender {
  send(delivery: PushDelivery): Promise<void>;
}

/** Keeps deliveries in memory: the development default, and what tests read. */
export class MemoryPushSender implements PushSender {
  readonly deliveries: PushDelivery[] = [];

  async send(delivery: PushDelivery): Promise<void> {
    this.deliveries.push(delivery);
  }

  clear(): void {
    this.deliveries.length = 0;
  }
}
