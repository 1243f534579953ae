/**
 * The pick-up address dialog: the place chosen on the map picker and an extra text (house number,
 * floor) of at most 15 characters, sent together as the dispatch address. The chosen place and the
 * extra text stay from one opening of the dialog to the next.
 */
import { reactive } from 'vue';
import type { LocationPick, LocationPort } from '@/platform';

export const NO_PLACE = '请选择地址';
export const MORE_ADDRESS_MAX = 15;
export const MORE_ADDRESS_TOO_LONG = `附加地址最多${MORE_ADDRESS_MAX}个字`;

export interface AddressUpdate {
  latitude: number;
  longitude: number;
  address: string;
}

export interface AddressDialogDeps {
  location: Pick<LocationPort, 'chooseLocation'>;
  alert: { show(content: string): void };
  /** Sends the address; `ok` runs once it is stored, nothing runs when it fails (the dialog stays). */
  update(address: AddressUpdate, ok: () => void): void;
  /** Where a picker that cannot open is reported. */
  onError?(err: unknown): void;
}

/** The extra text as the input keeps it: at most 15 characters (counted as the user sees them). */
export function cutMoreAddress(text: string): string {
  return Array.from(text ?? '')
    .slice(0, MORE_ADDRESS_MAX)
    .join('');
}

export function createAddressDialog(deps: AddressDialogDeps) {
  const state = reactive({
    show_set_address: false,
    choose_address: NO_PLACE,
    choose_lat_lng: null as { latitude: number; longitude: number } | null,
    more_address: '',
    /** True while the picker is open: a second tap does not open a second one. */
    picking: false,
  });

  function open() {
    state.show_set_address = true;
  }

  function close() {
    state.show_set_address = false;
  }

  async function pick(): Promise<void> {
    if (state.picking) return;
    state.picking = true;
    let place: LocationPick | null = null;
    try {
      place = await deps.location.chooseLocation(
        state.choose_lat_lng ? { ...state.choose_lat_lng } : undefined,
      );
    } catch (err) {
      deps.onError?.(err);
      deps.alert.show(err instanceof Error && err.message ? err.message : '无法打开地图选点');
    } finally {
      state.picking = false;
    }
    if (!place) return;
    state.choose_address = place.address || place.name;
    state.choose_lat_lng = { latitude: place.latitude, longitude: place.longitude };
  }

  function setMore(text: string) {
    state.more_address = cutMoreAddress(text);
  }

  function confirm() {
    const at = state.choose_lat_lng;
    if (!at) {
      deps.alert.show(NO_PLACE);
      return;
    }
    if (Array.from(state.more_address).length > MORE_ADDRESS_MAX) {
      deps.alert.show(MORE_ADDRESS_TOO_LONG);
      return;
    }
    const more = state.more_address.trim();
    const address = more ? `${state.choose_address}${more}` : state.choose_address;
    deps.update({ latitude: at.latitude, longitude: at.longitude, address }, close);
  }

  return { state, open, close, pick, setMore, confirm };
}

export type AddressDialog = ReturnType<typeof createAddressDialog>;
