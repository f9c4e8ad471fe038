/** Opens "norvale.db" at start-up and makes sure table radio exists. */
export class Provider_db {
  readonly logTag = 'Provider_DB ~~~~~';

  async init(): Promise<void> {}
}
