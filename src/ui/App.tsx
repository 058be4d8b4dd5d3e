import { useEffect } from "react";
import { useStore } from "zustand";
import { AnalysisScreen } from "./analysis/AnalysisScreen.tsx";
import { ExportScreen } from "./export/ExportScreen.tsx";
import { LanguageProvider } from "./i18n/index.ts";
import { LibraryScreen } from "./library/LibraryScreen.tsx";
import { PerformanceScreen } from "./performance/PerformanceScreen.tsx";
import { SettingsScreen } from "./settings/SettingsScreen.tsx";
import { HelpPanel } from "./shell/HelpPanel.tsx";
import { ShellProvider } from "./shell/context.tsx";
import type { ShellRuntime } from "./shell/shell-runtime.ts";
import type { Tab } from "./shell/shell-store.ts";
import { TopBar } from "./shell/TopBar.tsx";
import { wireWindow } from "./shell/window-wiring.ts";
import { UpdateDialog } from "./update/index.ts";
import "./shell/shell.css";

function Screen({ tab }: { tab: Tab }) {
  switch (tab) {
    case "LIBRARY":
      return <LibraryScreen />;
    case "ANALYSIS":
      return <AnalysisScreen />;
    case "EXPORT":
      return <ExportScreen />;
    case "SETTINGS":
      return <SettingsScreen />;
    default:
      return <PerformanceScreen />;
  }
}

/** The shell: the top bar, the help panel, a pending update and the current screen. */
export function App({ runtime, win = window }: { runtime: ShellRuntime; win?: Window }) {
  useEffect(() => {
    const unmount = runtime.mount();
    const unwire = wireWindow(win, runtime);
    return () => {
      unwire();
      unmount();
    };
  }, [runtime, win]);
  const language = useStore(runtime.state, (s) => s.settings.language);
  const tab = useStore(runtime.state, (s) => s.tab);
  const updating = useStore(runtime.state, (s) => s.pendingUpdate !== null);
  return (
    <ShellProvider shell={runtime.shell}>
      <LanguageProvider language={language}>
        <div className="shell">
          <TopBar />
          <HelpPanel />
          {updating && <UpdateDialog />}
          <main className="shell-screen" data-tab={tab}>
            <Screen tab={tab} />
          </main>
        </div>
      </LanguageProvider>
    </ShellProvider>
  );
}
