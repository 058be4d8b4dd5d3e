import { scratchProofs } from "./scratch-proofs.fixture.ts";

// the browser's own AudioWorkletNode, as the host gets it
scratchProofs(undefined);
