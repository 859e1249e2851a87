import "@testing-library/jest-dom/vitest";
import { cleanup } from "@testing-library/react";
import { afterEach } from "vitest";
import { nowPlaying } from "../bloc/now_playing.ts";

afterEach(() => {
  cleanup();
  // A sound a test left playing is not the next test's.
  nowPlaying.reset();
});
