// The page's side of push: it asks for the host's public key, then hands in
// its device's subscription (or takes it back).

import { API_ROUTES } from "../../src/platform/protocol/contract";
import { isDeviceId } from "../../src/platform/protocol/device";
import { ApiFailure, readJson, sendJson, sendValue } from "../replies";
import { apiRoute, type Route } from "../router";
import type { PushSender } from "./push-sender";
import { isSubscription, type PushSubscriptions } from "./subscriptions";

/** The JSON body of a subscription is small; a megabyte-sized one is no browser's. */
const MAX_SUBSCRIPTION_BYTES = 16 * 1024;

function deviceParam(device: string): string {
  if (!isDeviceId(device)) throw new ApiFailure(400, "EINVAL", "设备编号无效");
  return device;
}

export function pushRoutes(sender: PushSender, subscriptions: PushSubscriptions): Route[] {
  return [
    apiRoute(API_ROUTES.pushKey, (_req, res) => sendJson(res, 200, { publicKey: sender.publicKey })),
    apiRoute(API_ROUTES.keepPushSubscription, async (req, res, _url, [device]) => {
      const id = deviceParam(device);
      const body = await readJson(req, res, MAX_SUBSCRIPTION_BYTES);
      if (!isSubscription(body) || !sender.endpointAllowed(body.endpoint)) {
        throw new ApiFailure(400, "EINVAL", "推送订阅无效");
      }
      await subscriptions.put({ device: id, endpoint: body.endpoint, keys: body.keys });
      sendValue(res, null);
    }),
    apiRoute(API_ROUTES.dropPushSubscription, async (_req, res, _url, [device]) => {
      await subscriptions.removeDevice(deviceParam(device));
      sendValue(res, null);
    }),
  ];
}
