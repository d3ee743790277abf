// The project manifest's fields that the program shows: its name, version and description.
import pkg from "../../package.json" with { type: "json" };

export interface ProjectManifest {
  name: string;
  version: string;
  description: string;
}

export const MANIFEST: Readonly<ProjectManifest> = Object.freeze({
  name: pkg.name,
  version: pkg.version,
  description: pkg.description,
});
