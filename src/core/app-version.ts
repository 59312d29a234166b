// The app's version has one source, package.json; every place that shows it reads it here.
import { version } from "../../package.json";

export const APP_VERSION: string = version;
