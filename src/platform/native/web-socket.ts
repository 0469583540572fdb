// The WebSocket client of the app: the platform's `WebSocket` global, which React Native provides on
// Android and the browser provides for the web build (both sets use this module).
import { SocketChannel } from '../socket-channel';
import type { WebSocketChannel, WebSocketClient } from '../types';

export class PlatformWebSocketClient implements WebSocketClient {
  open(url: string): WebSocketChannel {
    return new SocketChannel(url, (target, sink) => {
      const socket = new WebSocket(target);
      // Bytes rather than a Blob, so that a binary frame is there at once like a text frame.
      socket.binaryType = 'arraybuffer';
      socket.onopen = () => sink.opened();
      socket.onmessage = (event: MessageEvent) => {
        const data: unknown = event.data;
        if (typeof data === 'string') sink.frame(data);
        else if (data instanceof ArrayBuffer) sink.frame(new Uint8Array(data));
      };
      // An error event is followed by a close event; only the first of them finishes the stream.
      socket.onerror = (event: Event) => {
        // Neither platform tells why; React Native puts a text on the event.
        const message = (event as { message?: unknown }).message;
        sink.error(new Error(typeof message === 'string' && message !== '' ? message : 'WebSocket error'));
      };
      socket.onclose = () => sink.closed();
      return socket;
    });
  }
}
