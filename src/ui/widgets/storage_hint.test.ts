import { describe, expect, it } from "vitest";
import { Listenable } from "../../core/listenable";
import type { InstallOffer } from "../../services/install_offer";
import { StorageHintState, type DismissalMemory } from "./storage_hint";

class Memory implements DismissalMemory {
  value: string | null = null;
  read(): string | null {
    return this.value;
  }
  write(value: string | null): void {
    this.value = value;
  }
}

class FakeInstall extends Listenable implements InstallOffer {
  installed = false;
  canPrompt = false;
  manualHint = null;
  prompt(): Promise<void> {
    return Promise.resolve();
  }
  set(installed: boolean): void {
    this.installed = installed;
    this.notifyListeners();
  }
}

describe("StorageHintState", () => {
  it("stays closed across starts while the state it describes holds", () => {
    const memory = new Memory();
    const first = new StorageHintState(false, { memory });
    expect(first.visible).toBe(true);
    first.dismiss();
    expect(first.visible).toBe(false);
    expect(new StorageHintState(false, { memory }).visible).toBe(false);
  });

  it("comes back once storage was kept and then is not any more", () => {
    const memory = new Memory();
    new StorageHintState(false, { memory }).dismiss();
    expect(new StorageHintState(true, { memory }).visible).toBe(false);
    expect(memory.value).toBeNull();
    expect(new StorageHintState(false, { memory }).visible).toBe(true);
  });

  it("comes back when the app gets installed, with its other advice", () => {
    const memory = new Memory();
    const install = new FakeInstall();
    const state = new StorageHintState(false, { memory, install });
    state.dismiss();
    install.set(true);
    expect(state.visible).toBe(true);
    state.dismiss();
    expect(new StorageHintState(false, { memory, install }).visible).toBe(false);
  });

  it("waits for the answer, and a failed one counts as not persistent", async () => {
    const state = new StorageHintState(Promise.reject(new Error("refused")));
    expect(state.visible).toBe(false);
    await Promise.resolve();
    await Promise.resolve();
    expect(state.visible).toBe(true);
  });
});
