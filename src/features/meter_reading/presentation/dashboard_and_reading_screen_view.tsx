// Signed-in screen until the dashboard lands: the reader's name, the theme switch, help and logout.
import { Droplet, LogOut, Moon, Sun } from "lucide-react";
import { Button, Tab, TabList, TabPanel, Tabs } from "react-aria-components";
import { themeModeProvider } from "../../../app/theme_mode_provider";
import { useNotifier, useWatch } from "../../../core/container/react";
import { AuthAuthenticated, authProvider } from "../../auth/auth_provider";
import { HelpView } from "./help_view";

export function DashboardAndReadingScreen() {
  const state = useWatch(authProvider);
  const auth = useNotifier(authProvider);
  const mode = useWatch(themeModeProvider);
  const theme = useNotifier(themeModeProvider);
  const reader = state instanceof AuthAuthenticated ? state.reader : null;
  const name = typeof reader?.full_name === "string" ? reader.full_name : "";
  return (
    <main className="zk-screen zk-dashboard">
      <header className="zk-header">
        <Droplet size={26} className="zk-accent" aria-hidden="true" />
        <div className="zk-header-text">
          <p className="zk-text-secondary zk-small">مأمور قرائت</p>
          <h1 className="zk-header-name">{name}</h1>
        </div>
        <Button
          className="zk-icon-button"
          aria-label={mode === "dark" ? "تم روشن" : "تم تیره"}
          onPress={() => theme.toggleTheme()}
        >
          {mode === "dark" ? <Sun size={24} aria-hidden="true" /> : <Moon size={24} aria-hidden="true" />}
        </Button>
        <Button className="zk-icon-button" aria-label="خروج از حساب" onPress={() => void auth.logout()}>
          <LogOut size={24} aria-hidden="true" />
        </Button>
      </header>
      <Tabs className="zk-tabs" defaultSelectedKey="work">
        <TabPanel id="work" className="zk-tab-panel">
          <div className="zk-glass zk-welcome">
            <p className="zk-welcome-title">{name ? `${name}، خوش آمدید.` : "خوش آمدید."}</p>
            <p className="zk-text-secondary">فهرست مشترکین و ثبت قرائت در این بخش نمایش داده می‌شود.</p>
          </div>
        </TabPanel>
        <TabPanel id="help" className="zk-tab-panel">
          <HelpView />
        </TabPanel>
        <TabList className="zk-tab-list" aria-label="بخش‌ها">
          <Tab id="work" className="zk-tab">
            کار
          </Tab>
          <Tab id="help" className="zk-tab">
            راهنما
          </Tab>
        </TabList>
      </Tabs>
    </main>
  );
}
