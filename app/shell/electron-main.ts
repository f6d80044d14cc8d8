// The desktop program's entry, what Electron loads first (package.json "main" once compiled).

import { app } from "electron";
import { enterDesktop } from "./desktop-entry.ts";
import { runProgram } from "./main.ts";

// The `gpu` switch and the single-instance lock must come before ready, which waits for this.
await enterDesktop(app, process.resourcesPath, runProgram);
