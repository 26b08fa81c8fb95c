/** The home screen's drawer (refresh, logout, the version) and its dialogs, made after its first paint. */
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIonLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineIonList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineIonMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineIonModal } from '@ionic/core/components/ion-modal.js';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonModal,
} from '@ionic/react';
import { informationCircleOutline, logOutOutline, refreshOutline } from 'ionicons/icons';
import { type Ref, useId, useRef } from 'react';

import type { AppUser, FamilyMember } from '../../models/appuser';
import { heading6 } from '../../utils/viewutils';
import { APPVERSION } from '../../version';
import { SignInEndedDialog } from './signinended';

// Declared with the drawer and the dialogs that show them, so their code comes with this chunk.
defineIonItem();
defineIonLabel();
defineIonList();
defineIonMenu();
defineIonModal();

/** "LogOut" / "Are You Sure ?": stays open while the logout runs, and cannot be left meanwhile. */
function LogoutDialog({
  open,
  running,
  onYes,
  onCancel,
  onClosed,
}: {
  open: boolean;
  running: boolean;
  onYes: () => void;
  onCancel: () => void;
  onClosed: () => void;
}) {
  const body = useRef<HTMLDivElement | null>(null);
  // Shown without its animation, the dialog can be presented before its body is drawn.
  const presented = useRef(false);
  const questionId = useId();
  return (
    // The dialog screen readers meet is its body, named and described by its own words, and
    // focus lands on it; the element's inner frame is only a frame.
    <IonModal
      className="logout-dialog"
      onWillPresent={(event) => {
        const frame = (event.target as HTMLElement).shadowRoot?.querySelector('[role=dialog]');
        frame?.setAttribute('role', 'presentation');
        frame?.removeAttribute('aria-modal');
      }}
      onDidPresent={() => {
        presented.current = true;
        body.current?.focus();
      }}
      isOpen={open}
      backdropDismiss={!running}
      onDidDismiss={() => {
        presented.current = false;
        onClosed();
      }}
    >
      <div
        ref={(element) => {
          body.current = element;
          if (element && presented.current) element.focus();
        }}
        className="logout-dialog-body"
        role="alertdialog"
        aria-modal="true"
        aria-label="LogOut"
        aria-describedby={questionId}
        tabIndex={-1}
      >
        {heading6('LogOut')}
        <p id={questionId}>Are You Sure ?</p>
        <div className="logout-dialog-buttons">
          <IonButton color="danger" disabled={running} onClick={onYes}>
            YES
          </IonButton>
          <IonButton fill="clear" disabled={running} onClick={onCancel}>
            Cancel
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

function DrawerHeader({ user, self }: { user: AppUser; self: FamilyMember | undefined }) {
  const name = user.username ?? '';
  return (
    <div className="drawer-header">
      <div className="drawer-avatar" aria-hidden="true">
        {name.charAt(0)}
      </div>
      <div className="drawer-name">{name}</div>
      <div className="drawer-number">{self?.sevono ?? 'SEVO'}</div>
    </div>
  );
}

/** The drawer beside the page's content (`contentId`), opened by the page's menu button. */
export function HomeDrawer({
  menuRef,
  contentId,
  user,
  self,
  onOpened,
  onClosed,
  onRefresh,
  onLogout,
}: {
  menuRef: Ref<HTMLIonMenuElement>;
  contentId: string;
  user: AppUser;
  self: FamilyMember | undefined;
  onOpened: () => void;
  onClosed: () => void;
  onRefresh: () => void;
  onLogout: () => void;
}) {
  return (
    <IonMenu
      ref={menuRef}
      contentId={contentId}
      className="userhome-drawer"
      onIonDidOpen={onOpened}
      onIonDidClose={onClosed}
    >
      <IonContent>
        <DrawerHeader user={user} self={self} />
        <IonList lines="none">
          <IonItem button detail={false} onClick={onRefresh}>
            <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
            <IonLabel>Refresh Data</IonLabel>
          </IonItem>
          <IonItem button detail={false} onClick={onLogout}>
            <IonIcon slot="start" color="danger" icon={logOutOutline} aria-hidden="true" />
            <IonLabel color="danger">Logout</IonLabel>
          </IonItem>
        </IonList>
        <hr className="drawer-divider" />
        <IonItem lines="none">
          <IonIcon slot="start" icon={informationCircleOutline} aria-hidden="true" />
          <IonLabel>Ver {APPVERSION}</IonLabel>
        </IonItem>
      </IonContent>
    </IonMenu>
  );
}

/** The logout question, and the word that the sign-in has ended on the server. */
export function HomeDialogs({
  askLogout,
  loggingOut,
  onLogoutConfirmed,
  onLogoutCancelled,
  onLogoutDialogClosed,
  onSignInAgain,
}: {
  askLogout: boolean;
  loggingOut: boolean;
  onLogoutConfirmed: () => void;
  onLogoutCancelled: () => void;
  onLogoutDialogClosed: () => void;
  onSignInAgain: () => void;
}) {
  return (
    <>
      <LogoutDialog
        open={askLogout}
        running={loggingOut}
        onYes={onLogoutConfirmed}
        onCancel={onLogoutCancelled}
        onClosed={onLogoutDialogClosed}
      />
      <SignInEndedDialog onSignInAgain={onSignInAgain} />
    </>
  );
}
