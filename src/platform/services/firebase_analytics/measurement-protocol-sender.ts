import {
  describeNetworkError,
  excerpt,
  redact,
  retryAfterMs,
  secretForms,
  type BatchSender,
  type HttpAnswer,
  type HttpPoster,
  type SendOutcome,
} from '../delivery/index.js';
import { MEASUREMENT_PROTOCOL_LIMITS, batchSize, requestBody, type MeasuredEvent } from './measurement-protocol-body.js';

export interface MeasurementProtocolTarget {
  /** Scheme, host and optional path, before "/mp/collect". */
  readonly endpoint: string;
  readonly firebaseAppId: string;
  readonly apiSecret: string;
  readonly appInstanceId: string;
  readonly validate: boolean;
}

/** Sends one app's events; every text it returns is free of the API secret and of URL queries. */
export class MeasurementProtocolSender implements BatchSender<MeasuredEvent> {
  readonly maxBatchCount = MEASUREMENT_PROTOCOL_LIMITS.eventsPerRequest;
  readonly #url: string;
  /** The URL as reports may show it. */
  readonly #shownUrl: string;
  readonly #secretForms: readonly RegExp[];

  constructor(
    private readonly target: MeasurementProtocolTarget,
    private readonly poster: HttpPoster,
  ) {
    const path = `${target.endpoint}${target.validate ? '/debug' : ''}/mp/collect`;
    const query = new URLSearchParams({ firebase_app_id: target.firebaseAppId, api_secret: target.apiSecret });
    this.#url = `${path}?${query.toString()}`;
    this.#shownUrl = path;
    this.#secretForms = secretForms(target.apiSecret);
  }

  nextBatchSize(waiting: readonly MeasuredEvent[]): number {
    return batchSize(this.target.appInstanceId, waiting);
  }

  async send(batch: readonly MeasuredEvent[], signal: AbortSignal): Promise<SendOutcome> {
    const body = requestBody(this.target.appInstanceId, batch);
    let answered: HttpAnswer;
    try {
      answered = await this.poster.post(this.#url, body, 'application/json', signal);
    } catch (error) {
      return { kind: 'retry', reason: this.#safe(`POST ${this.#shownUrl} failed: ${describeNetworkError(error)}`) };
    }
    const { status, body: answer } = answered;
    if (status >= 200 && status < 300) {
      return this.target.validate ? { kind: 'delivered', problems: this.#validationProblems(answer) } : { kind: 'delivered' };
    }
    if (status >= 300 && status < 400) {
      const where = answered.location === undefined ? 'without a Location' : `to ${answered.location}`;
      const what =
        answered.tooManyRedirects === undefined
          ? 'a redirect that would drop the body, not followed'
          : `too many redirects (${answered.tooManyRedirects} followed), not followed further`;
      // The location goes last: reports cut the query off every URL, up to the next space.
      // The service never saw the events: a failure, not sent again, since the same redirect would come back.
      return { kind: 'rejected', reason: this.#safe(`POST ${this.#shownUrl} answered ${status}, ${what}: ${where}`) };
    }
    const said = this.#safe(`POST ${this.#shownUrl} answered ${status}${answer.trim() === '' ? '' : `: ${excerpt(this.#safe(answer))}`}`);
    if (status !== 429 && status < 500) return { kind: 'rejected', reason: said };
    const wait = status === 429 || status === 503 ? retryAfterMs(answered.retryAfter) : undefined;
    return wait === undefined ? { kind: 'retry', reason: said } : { kind: 'retry', reason: said, retryAfterMs: wait };
  }

  describeItem(event: MeasuredEvent): string {
    return `event ${JSON.stringify(event.name)}`;
  }

  /** The validation endpoint answers `{ validationMessages: [{ fieldPath, description, validationCode }] }`. */
  #validationProblems(answer: string): string[] {
    let messages: unknown;
    try {
      messages = (JSON.parse(answer) as { validationMessages?: unknown }).validationMessages;
    } catch {
      return [this.#safe(`expected a JSON answer with validationMessages, got ${JSON.stringify(excerpt(this.#safe(answer)))}`)];
    }
    if (!Array.isArray(messages)) return [];
    return messages.map((message: unknown) => {
      const { fieldPath, description, validationCode } = (message ?? {}) as Record<string, unknown>;
      const text = `${textOr(validationCode, 'VALUE_INVALID')}: ${textOr(description, 'no description')}`;
      return this.#safe(typeof fieldPath === 'string' && fieldPath !== '' ? `${text} (at ${fieldPath})` : text);
    });
  }

  /** Masked before an answer is cut short as well, so a cut never leaves part of a secret. */
  #safe(text: string): string {
    return redact(text, this.#secretForms);
  }
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}
