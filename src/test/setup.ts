import "@testing-library/jest-dom/vitest";
import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";
import { nowPlaying } from "../bloc/now_playing.ts";

// A busy machine can take over a second to close a sheet; waits end as soon as they hold.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  cleanup();
  // A sound a test left playing is not the next test's.
  nowPlaying.reset();
});
