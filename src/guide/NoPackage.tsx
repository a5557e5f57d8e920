// What a guide screen shows while no event package is installed.
import { Card } from "../app/widgets/Card";
import { translate } from "../strings/translate";

export function NoPackage({ screen, testId }: { screen: string; testId: string }) {
  return (
    <div class={`screen ${screen}`} data-testid={testId}>
      <Card class="warn">
        <p>{translate("lineup.noPackage")}</p>
      </Card>
    </div>
  );
}
