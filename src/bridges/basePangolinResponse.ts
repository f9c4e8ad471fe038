export type PangolinResponseParser = (map: Record<string, unknown>) => BasePangolinResponse;

/** Incoming method name → parser. The app handles none of the SDK's events, so it is empty. */
export const nameAndResponseMapper: ReadonlyMap<string, PangolinResponseParser> = new Map();

/** An event reported by the native ad SDK. */
export class BasePangolinResponse {
  static create(name: string, map: Record<string, unknown>): BasePangolinResponse {
    const parser = nameAndResponseMapper.get(name);
    if (parser === undefined) throw new Error(`no response parser for ${name}`);
    return parser(map);
  }
}
