import type { BodyPicture, PictureSize } from '../../src/platform/three/body-pictures';
import { FileShare, type ShareOutcome, type SharedFile } from '../../src/platform/share';

/** Body pictures the test hands out when it likes: `draw(key)` answers the waiting requests. */
export class FakeBodyPictures {
  readonly requests: { key: string; url: string; size?: PictureSize; resolve: (p: BodyPicture | undefined) => void }[] = [];
  picture(key: string, url: string, size?: PictureSize): Promise<BodyPicture | undefined> {
    return new Promise((resolve) => this.requests.push({ key, url, size, resolve }));
  }
  /** Answers with a picture, or with none (`null`: it could not be drawn). */
  draw(key: string, picture: BodyPicture | null = { png: `data:image/png;base64,${key}`, jpeg: 'data:image/jpeg;base64,/9j/' }): void {
    for (const r of this.requests.filter((q) => q.key === key)) r.resolve(picture ?? undefined);
  }
  forget(): void {}
}

/** Records what would have gone to the share sheet. */
export class FakeFileShare extends FileShare {
  readonly shared: { file: SharedFile; title: string; text: string }[] = [];
  outcome: ShareOutcome = 'shared';
  async share(file: SharedFile, title: string): Promise<ShareOutcome> {
    this.shared.push({ file, title, text: new TextDecoder('latin1').decode(await file.data.arrayBuffer()) });
    return this.outcome;
  }
}

const DAY = 24 * 3600 * 1000;
/** Three measurements a week apart, newest first, as "measurementhistory" lists them. */
export function threeMeasurements(start = Date.UTC(2026, 11, 19, 9, 0)) {
  const sizes = (chest: number, waist: number, hip: number) => ({
    weight: 84.3,
    height: '177.6',
    gender: 'male',
    neck: 39.2,
    shoulder_length: 15.1,
    chest,
    hand_length: 19.5,
    wrist_area: 17.6,
    waist_area: waist,
    hip_area: hip,
    thigh: 60.2,
    knee: 39.9,
    crotch_length: 80.4,
    fulljacket_length: 76.5,
    inseam: 81.3,
    outseam: 106.4,
  });
  return [
    {
      id: 31,
      created_at: start + 14 * DAY,
      threedview: 'c.obj.sig',
      uncertainty: { chest: 3.7, waist_area: 7.2 },
      ...sizes(102.8, 100.4, 102.0),
    },
    { id: 22, created_at: start + 7 * DAY, threedview: 'b.obj.sig', uncertainty: null, ...sizes(103.2, 87.8, 104.9) },
    { id: 13, created_at: start, threedview: 'a.obj.sig', uncertainty: null, ...sizes(102.8, 100.4, 102.0) },
  ];
}
