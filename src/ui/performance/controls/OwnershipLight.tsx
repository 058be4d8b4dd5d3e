import { useHandlers } from "../../shell/index.ts";
import type { Owner } from "./use-param.ts";

/** The light under a control: green while automated, amber while held for a transition, dark while the user's; a press hands it back. */
export function OwnershipLight({ id, label, owner }: { id: string; label: string; owner: Owner }) {
  const handlers = useHandlers();
  const title =
    owner === "auto" ? `${label}: automated` : `${label}: taken over — click to hand back to auto`;
  return (
    <button
      type="button"
      className={`own-light own-${owner}`}
      data-owner={owner}
      title={title}
      aria-label={title}
      onClick={() => handlers.releaseParam(id)}
    >
      <span className="own-dot" aria-hidden="true" />
      <span className="own-label" aria-hidden="true">
        {label}
      </span>
    </button>
  );
}
