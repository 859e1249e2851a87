// The store's own codecs, registered where a store is set up (the registry knows none of them).
import type { TypeRegistryImpl } from "../registry/type_registry_impl.ts";
import { DateTime, DateTimeWithoutTZ } from "../values/date_time.ts";
import { BigIntAdapter } from "./big_int_adapter.ts";
import { DateTimeAdapter } from "./date_time_adapter.ts";
import { DateTimeWithTimezoneAdapter } from "./date_time_with_timezone_adapter.ts";

/** The built-in codecs: date-time with zone flag (18), date-time without zone (16), big integer (17). */
export function registerDefaultAdapters(registry: TypeRegistryImpl): void {
  registry.registerAdapter(new DateTimeWithTimezoneAdapter(), DateTime, true);
  registry.registerAdapter(new DateTimeAdapter(), DateTimeWithoutTZ, true);
  registry.registerAdapter(new BigIntAdapter(), BigInt, true);
}
