import { AudioWorkletNode as NodeWorkletNode } from "node-web-audio-api";
import type { WorkletNodeConstructor } from "../platform/audio.ts";
import { scratchProofs } from "./scratch-proofs.fixture.ts";

// node-web-audio-api's own processor node, as the host gets it on Node
scratchProofs(NodeWorkletNode as unknown as WorkletNodeConstructor);
