import { Decoder, Encoder } from "socket.io-parser";

/**
 * socket.io's decoder made to survive a frame it cannot read. The stock one, after a binary
 * packet's header, waits for its attachments and fails the connection at the next text frame;
 * the push that frame carried is lost, and so is every push until the reconnection. Here a text
 * frame always starts a packet of its own, and a frame that does not decode is dropped alone.
 */
class RecoveringDecoder extends Decoder {
  override add(frame: unknown): void {
    // A packet still waiting for attachments that never came is given up.
    if (typeof frame === "string") this.destroy();
    try {
      super.add(frame);
    } catch {
      this.destroy();
    }
  }
}

/** The socket.io parser of the push channel (the `parser` option of a socket.io client). */
export const OTA_PUSH_PARSER = { Encoder, Decoder: RecoveringDecoder };
