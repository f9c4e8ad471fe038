import type { RadioEntity } from '../bean/sqlBean';

/** The record repository over table radio. */
export class RadioControlModel {
  readonly tableName = 'radio';

  insertRadio(_record: RadioEntity): Promise<Record<string, unknown>> {
    return Promise.reject(new Error('not built yet'));
  }

  deleteRadio(_record: RadioEntity): Promise<void> {
    return Promise.reject(new Error('not built yet'));
  }

  getAllRadio(): Promise<RadioEntity[]> {
    return Promise.resolve([]);
  }
}
