import { afterAll, beforeAll } from "vitest";

/**
 * Runs the file's tests with `zone` as the local time zone, so that expected
 * local times hold on any machine; the zone before is put back afterwards.
 */
export function testInTimeZone(zone: string): void {
  let before: string | undefined;
  beforeAll(() => {
    before = process.env.TZ;
    process.env.TZ = zone;
  });
  afterAll(() => {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  });
}
