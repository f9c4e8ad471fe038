/** One saved measurement. */
export class RadioEntity {
  address?: string;
  filePath?: string;
  dbMax?: number;
  dbMin?: number;
  dbAve?: number;
  endTime?: string;
  startTime?: string;
  duration?: number;
  playing = false;
}
