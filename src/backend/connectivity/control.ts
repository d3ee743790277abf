// Port mapping through a router's WAN connection service by SOAP, for UPnP IGD and TR-064, which
// differ only in how they find the service and whether they log in. The service of each router
// is found once and kept in the method's cache until `stop`. A mapping asked without end may
// still get one (miniupnpd makes it a week): the entry is read back for the lease the router
// holds, so that the registry renews it in time.
import type { Credentials } from "./digest.ts";
import type { MappingResult } from "./mapping.ts";
import { once } from "./once.ts";
import { call, deletion, entry, mapping } from "./soap.ts";
import type { ControlService } from "./soap.ts";

export interface ControlMapper {
  map(options: {
    router: string;
    internalAddress: string | undefined;
    internalPort: number;
    externalPort?: number;
    lifetime?: number;
  }): Promise<MappingResult>;
  unmap(options: { router: string; internalPort: number; externalPort?: number }): Promise<void>;
  /** Forgets every found service. */
  stop(): void;
}

/** The operations of one method over its own service cache, filled by `describe`. */
export function controlMapper(
  services: Map<string, Promise<ControlService>>,
  describe: (router: string) => Promise<ControlService>,
  auth: () => Credentials | undefined = () => undefined,
): ControlMapper {
  const service = (router: string): Promise<ControlService> =>
    once(services, router, () => describe(router));
  // The lease in seconds the router reports for the entry; the asked one when it reports none
  // (not every router answers GetSpecificPortMappingEntry).
  const held = async (found: ControlService, externalPort: number, asked: number) => {
    try {
      const fields = await call({
        url: found.url,
        serviceType: found.serviceType,
        action: "GetSpecificPortMappingEntry",
        args: entry(externalPort),
        auth: auth(),
      });
      const lease = Number(fields.get("NewLeaseDuration"));
      return Number.isInteger(lease) && lease >= 0 ? lease : asked;
    } catch {
      return asked;
    }
  };
  return {
    async map(options) {
      const externalPort = options.externalPort ?? options.internalPort;
      const lifetime = options.lifetime ?? 0;
      const found = await service(options.router);
      await call({
        url: found.url,
        serviceType: found.serviceType,
        action: "AddPortMapping",
        args: mapping(options.internalAddress, options.internalPort, externalPort, lifetime),
        auth: auth(),
      });
      return { externalPort, lifetime: await held(found, externalPort, lifetime) };
    },
    async unmap(options) {
      const found = await service(options.router);
      await call({
        url: found.url,
        serviceType: found.serviceType,
        action: "DeletePortMapping",
        args: deletion(options.externalPort ?? options.internalPort),
        auth: auth(),
      });
    },
    stop: () => services.clear(),
  };
}
