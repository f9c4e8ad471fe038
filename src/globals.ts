import type { SpUtil } from './utils/spUtil';

/** The process-wide preference store wrapper; set by start-up before any screen exists. */
export let sp: SpUtil;
/** Whether the splash ad was already requested in this process. */
export let hasShowAD = false;

export function setSp(value: SpUtil): void {
  sp = value;
}

export function setHasShowAD(value: boolean): void {
  hasShowAD = value;
}
