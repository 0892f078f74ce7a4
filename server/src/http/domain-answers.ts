/*
 * Translates errors thrown below the routes into HTTP errors by their class, so the code that
 * throws them needs no status codes.
 */
import {
  NoRoom,
  StorageUnavailable,
  UnreadableImage,
  VideoRefused,
  VideoUnavailable,
} from '../common/domain-errors.ts';
import { HttpError } from './http-error.ts';

/** The answer a domain error is given: its status, with its own message. */
export function answerFor(error: unknown): HttpError | undefined {
  if (error instanceof UnreadableImage) return new HttpError(422, error.message);
  if (error instanceof NoRoom) return new HttpError(507, error.message);
  if (error instanceof StorageUnavailable) return new HttpError(503, error.message);
  if (error instanceof VideoRefused) return new HttpError(422, error.message);
  if (error instanceof VideoUnavailable) return new HttpError(503, error.message);
  // The error handler then carries on with the original error, which may still be a full disk or
  // an outage.
  return undefined;
}
