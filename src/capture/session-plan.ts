// How a desktop capture session is planned. The upload plan joins this module when the
// upload queue is built; the microphone constraints live here so that there is one of them.

/** The desktop's microphone processing: the agent is the near talker, so all three stay on. */
export const DESKTOP_CAPTURE_PROFILE: Readonly<MicConstraintSet> = Object.freeze({
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
});

export interface MicConstraintSet {
  echoCancellation: boolean;
  noiseSuppression: boolean;
  autoGainControl: boolean;
}
