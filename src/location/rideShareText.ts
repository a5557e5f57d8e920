// Hands a ride's pickup text to whatever share the device offers.
import { defaultShareDeps, shareText, type ShareDeps, type ShareOutcome } from "../app/widgets/share";
import { translate } from "../strings/translate";

export function shareRideText(text: string, deps: ShareDeps = defaultShareDeps): Promise<ShareOutcome> {
  return shareText(
    {
      title: translate("rides.shareTitle"),
      text,
      dialogTitle: translate("rides.shareDialogTitle"),
      copyPrompt: translate("rides.copyPrompt"),
    },
    deps,
  );
}
