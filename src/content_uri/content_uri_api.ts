// The bridge that turns a link handed over by another application into a file-system path. The
// request goes over a named message channel to the platform's native side; its reply is a list: one
// element is the answer, more are an error (code, message, details).
import { PlatformException } from '../app/core/failures';
import { CONTENT_URI_CHANNEL, type BinaryMessenger } from '../app/core/ports';

/** A failure reported by the platform's side of a bridge, or a channel nobody answered. */
class BridgePlatformException extends PlatformException {
  override readonly name: string = 'BridgePlatformException';

  constructor(
    readonly code: string,
    message: string | null,
    readonly details: unknown = null,
  ) {
    super(message ?? code);
  }
}

export class ContentUriApi {
  constructor(
    private readonly messenger: BinaryMessenger,
    private readonly channelSuffix = '',
  ) {}

  get channelName(): string {
    return `${CONTENT_URI_CHANNEL}${this.channelSuffix}`;
  }

  /** The absolute path behind a link, or null when the platform cannot tell one. */
  async getAbsolutePathFromUri(uri: string): Promise<string | null> {
    const channel = this.channelName;
    const reply = await this.messenger.send(channel, [uri]);
    if (reply === null) {
      throw new BridgePlatformException(
        'channel-error',
        `Unable to establish connection on channel: "${channel}".`,
      );
    }
    if (reply.length > 1) {
      const message = reply[1];
      throw new BridgePlatformException(
        String(reply[0]),
        typeof message === 'string' ? message : null,
        reply[2] ?? null,
      );
    }
    const result = reply[0];
    if (result === undefined || result === null) return null;
    if (typeof result !== 'string') {
      throw new BridgePlatformException('bad-reply', `Not a path: ${typeof result}`);
    }
    return result;
  }
}
