/** An answer the client is meant to see: its status and a `message` for the JSON body. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const partyNotFound = () => new HttpError(404, 'Party not found');
export const partyEnded = () => new HttpError(404, 'Party ended');
