/*
 * Draws the bottom row of tabs from a fixed table and sends the router to the path of the tab that
 * is tapped. Whether a vault exists and which path is current both come in as props, so the bar
 * keeps no state of its own.
 */
import { IonIcon, IonLabel, IonTabBar, IonTabButton } from '@ionic/react';
import {
  gitNetworkOutline,
  keyOutline,
  layersOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { useNavigate } from 'react-router-dom';
import { TAB_BAR_ID } from '../screens/shared/feedback-provider';

const TABS = [
  {
    tab: 'home',
    path: '/home',
    label: 'MORLA VAULT',
    icon: shieldCheckmarkOutline,
    needsVault: true,
  },
  { tab: 'wallets', path: '/wallets', label: 'WALLETS', icon: layersOutline, needsVault: true },
  {
    tab: 'connections',
    path: '/connections',
    label: 'AGENTS',
    icon: gitNetworkOutline,
    needsVault: true,
  },
  { tab: 'shards', path: '/shards', label: 'SETUP', icon: keyOutline, needsVault: false },
] as const;

export function TabBar({ hasVault, path }: { hasVault: boolean; path: string }) {
  const navigate = useNavigate();
  return (
    <IonTabBar slot="bottom" className="shell-tabs" id={TAB_BAR_ID}>
      {TABS.map(({ tab, path: target, label, icon, needsVault }) => {
        // Without a vault, SETUP is the one tab left usable, because its entry has needsVault set
        // to false.
        const disabled = needsVault && !hasVault;
        return (
          <IonTabButton
            key={tab}
            tab={tab}
            selected={path === target}
            disabled={disabled}
            className={disabled ? 'tab-disabled' : undefined}
            data-testid={`tab-${tab}`}
            onClick={() => {
              // Tapping the tab whose path is already shown does nothing, which avoids a second
              // history entry for it.
              if (!disabled && path !== target) navigate(target);
            }}
          >
            <IonIcon icon={icon} aria-hidden="true" />
            <IonLabel>{label}</IonLabel>
          </IonTabButton>
        );
      })}
    </IonTabBar>
  );
}
