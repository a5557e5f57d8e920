import { render } from "preact";
import { translate } from "../strings/translate";

render(<h1>{translate("app.name")}</h1>, document.getElementById("app")!);
