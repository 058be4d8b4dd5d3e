#!/usr/bin/env -S MALLOC_MMAP_THRESHOLD_=1048576 node
// Large buffers come and go with every render segment; a fixed threshold keeps glibc from
// moving them onto its heap, where freed ones stay resident.
// Runs the TypeScript sources directly, so the command works right after `npm install`.
import { register } from "tsx/esm/api";

register();
const { main } = await import("../src/cli/main.ts");
process.exitCode = await main(process.argv.slice(2));
