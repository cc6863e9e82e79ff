import { ChangeNotifier } from "../../registry/index.ts";

/** The name of the port the operator chose as default, or undefined while none is chosen. */
export class AppSerialPortNotifier extends ChangeNotifier {
  private _name: string | undefined;

  get name(): string | undefined {
    return this._name;
  }

  set(name: string): void {
    this._name = name;
    this.notifyListeners();
  }

  clear(): void {
    this._name = undefined;
    this.notifyListeners();
  }
}
