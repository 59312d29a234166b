import { expect } from "vitest";
import { HttpError } from "../src/platform/errors";

/** The `HttpError` a request fails with; the test fails when it succeeds or fails otherwise. */
export async function httpFailure(promise: Promise<unknown>): Promise<HttpError> {
  const err = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(HttpError);
  return err as HttpError;
}
