/** A refusal the service means to give: its status and the `error` text the app shows. */
export class ServiceError extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 409 | 413 | 415 | 422 | 502 | 503,
    message: string,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}
