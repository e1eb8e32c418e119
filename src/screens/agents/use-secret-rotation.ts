import { useCallback, useState } from 'react';
import { messageOf } from '../../errors';
import type { Feedback } from '../../platform/feedback';
import type { AgentProfile, VaultService } from '../../vault';
import { useLatestCall } from '../shared';

/** What ROTATE needs of the service. */
export type RotationService = Pick<VaultService, 'rotateAgentSecret' | 'getSessionSk'>;

export interface RotationState {
  /** The connection that just got its own secret, whose new block is on view; null when closed. */
  shown: AgentProfile | null;
  /** Its session key text for the block; empty when the device holds none. */
  sessionSecretKey: string;
  /** The connection whose rotation is running, if any. */
  rotatingId: string | null;
}

const CLOSED: RotationState = { shown: null, sessionSecretKey: '', rotatingId: null };

/**
 * ROTATE on a connection that shares the app's secret: it gets a secret of its own, the list
 * follows, and its new block is shown. A newer rotation or a close drops an older reply's view;
 * the stored list still follows it.
 */
export function useSecretRotation(
  service: RotationService,
  feedback: Feedback,
  onRotated: (profiles: AgentProfile[]) => void,
) {
  const [state, setState] = useState<RotationState>(CLOSED);
  const calls = useLatestCall();

  const rotate = useCallback(
    async (target: AgentProfile) => {
      const ticket = calls.begin();
      setState({ ...CLOSED, rotatingId: target.id });
      try {
        const { profiles, profile } = await service.rotateAgentSecret(target.id);
        onRotated(profiles);
        const key = profile.sessionPubkey
          ? await service.getSessionSk(profile.sessionPubkey).catch(() => null)
          : null;
        if (ticket.isLatest()) setState({ ...CLOSED, shown: profile, sessionSecretKey: key ?? '' });
      } catch (error) {
        console.error('❌ Failed to give the agent a secret of its own:', error);
        if (!ticket.isLatest()) return;
        setState(CLOSED);
        void feedback.showToast({ message: messageOf(error), duration: 3000, color: 'danger' });
      }
    },
    [calls, service, feedback, onRotated],
  );

  const close = useCallback(() => {
    calls.supersede();
    setState(CLOSED);
  }, [calls]);

  return { state, rotate, close };
}
