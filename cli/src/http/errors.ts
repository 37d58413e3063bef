import { CodedFailure, type Failure } from '@orvek/protocol';

/** A refusal made from one of the agent's failures: its status, text and code as the caller gets them. */
export class ApiError extends CodedFailure {
  constructor(statusCode: number, failure: Failure) {
    super(statusCode, failure.text, failure.code);
  }
}
