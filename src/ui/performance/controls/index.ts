export { Crossfader, VerticalFader, type FaderProps } from "./Fader.tsx";
export { accentVar, Knob, type Accent, type KnobProps } from "./Knob.tsx";
export { OwnershipLight } from "./OwnershipLight.tsx";
export {
  keyTarget,
  trackValue,
  turnValue,
  useParam,
  useParamControl,
  type Owner,
} from "./use-param.ts";
