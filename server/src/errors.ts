import { CodedFailure, type Failure } from '@orvek/protocol';

// Every refusal is made from one of the protocol's FAILURES (or `failureOfStatus` for a text of
// the web framework's own): its code travels beside its text, and no code is looked up from a text.

/** An answer the client caused: its status, and the failure it receives. */
export class HttpError extends CodedFailure {
  constructor(statusCode: number, failure: Failure) {
    super(statusCode, failure.text, failure.code);
    this.name = 'HttpError';
  }
}
