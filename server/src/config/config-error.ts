/** A setting that is present but unusable; the message names it. */
export class ConfigError extends Error {
  constructor(
    readonly setting: string,
    message: string,
    options?: ErrorOptions,
  ) {
    super(`${setting}: ${message}`, options);
    this.name = 'ConfigError';
  }
}
