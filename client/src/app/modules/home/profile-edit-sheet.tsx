import { TEXT_LIMITS } from "@vumelo/contract/constants";
import { AtSign, Camera, Check, Link as LinkIcon, Pencil, User } from "lucide-preact";
import { useMemo } from "preact/hooks";
import { tr } from "../../i18n/tr";
import { Vu } from "../../theme/vu";
import { SheetHandle, useKeyboardInset } from "../../widgets/post-menu-sheet";
import { useSheetDrag } from "../../widgets/sheet-drag";
import { VuAvatar } from "../../widgets/vu-avatar";
import { VuCityField } from "../../widgets/vu-city-field";
import { VuError, VuField, VuFieldLabel, VuSubmitButton, VuTextLink } from "../../widgets/vu-form";
import type { ProfileController } from "./profile-controller";

/** The editor opens at 85 % of the screen and can be dragged down to half of it. */
export const EDIT_OPEN = 0.85;
export const EDIT_LOWEST = 0.5;

function Note({ text }: { text: string }) {
  return <div style={{ color: Vu.dim, fontSize: "12px", lineHeight: 1.4, margin: "-4px 2px 0" }}>{text}</div>;
}

/** The profile editor: name, user name, bio, city, link and the avatar. */
export function EditSheet({ controller, close }: { controller: ProfileController; close: () => void }) {
  const { fraction, handlers } = useSheetDrag(EDIT_OPEN, EDIT_LOWEST, EDIT_OPEN);
  const keyboard = useKeyboardInset();
  // The avatar's name as the sheet found it; typing a new name does not redraw the picture's initial.
  const avatarName = useMemo(() => controller.user.peek().displayName, []);
  const user = controller.user.value;
  const bioLength = controller.bioLength.value;
  const editError = controller.editError.value;
  const save = async () => {
    if (await controller.save()) close();
  };

  return (
    <div
      class="vu-profile-edit"
      data-testid="edit-sheet"
      style={{
        // Above an on-screen keyboard the sheet keeps its height and rises with it.
        height: `calc(${Math.round(fraction * 100)}dvh + ${keyboard}px)`,
        paddingBottom: `${keyboard}px`,
        background: Vu.panel,
        color: Vu.text,
      }}
    >
      <div {...handlers} class="vu-profile-edit__grip">
        <SheetHandle />
      </div>
      <div class="vu-profile-edit__body">
        <div class="vu-profile-edit__avatar-row">
          <button
            type="button"
            class="vu-tap vu-profile-edit__avatar"
            aria-label={tr("Ganti foto profil")}
            aria-busy={controller.avatarBusy.value ? "true" : undefined}
            data-testid="edit-avatar"
            onClick={() => void controller.pickAvatar()}
          >
            <VuAvatar name={avatarName} seed={user.id} url={user.avatarUrl} size={72} />
            <span class="vu-profile-edit__camera" style={{ background: Vu.neon, borderColor: Vu.panel }}>
              {controller.avatarBusy.value ? (
                <span
                  class="vu-profile__spinner vu-profile__spinner--small"
                  role="progressbar"
                  aria-label={tr("Lagi diproses…")}
                />
              ) : (
                <Camera size={13} color="#FFFFFF" aria-hidden="true" />
              )}
            </span>
          </button>
          <div style={{ minWidth: 0 }}>
            <div style={{ ...Vu.label, color: Vu.neonSoft }}>{tr("EDIT PROFILE")}</div>
            <div style={{ color: Vu.dim, fontSize: "13px", marginTop: "4px" }}>
              {tr("Tap fotonya buat ganti.")}
            </div>
            {user.avatarUrl !== "" && (
              <VuTextLink
                label={tr("Hapus foto")}
                color={Vu.rose}
                onTap={() => void controller.removeAvatar()}
              />
            )}
          </div>
        </div>
        <VuFieldLabel text={tr("Display Name")} />
        <VuField
          controller={controller.nameField}
          label={tr("Display Name")}
          hint={tr("Nama tampilan")}
          icon={User}
          keyboard="name"
        />
        <VuFieldLabel text={tr("Username")} />
        <VuField
          controller={controller.usernameField}
          label={tr("Username")}
          hint="namakamu"
          icon={AtSign}
          prefix="@"
          keyboard="email"
        />
        <Note text={tr("3-20 karakter. Huruf, angka, dan garis bawah aja.")} />
        <VuFieldLabel
          text={tr("Bio")}
          trailing={
            <span
              data-testid="bio-counter"
              data-over={bioLength > TEXT_LIMITS.bio ? "true" : undefined}
              style={{ color: bioLength > TEXT_LIMITS.bio ? Vu.rose : Vu.dim, fontSize: "12px" }}
            >
              {`${bioLength}/${TEXT_LIMITS.bio}`}
            </span>
          }
        />
        <VuField
          controller={controller.bioField}
          label={tr("Bio")}
          hint={tr("Ceritain dikit soal kamu")}
          icon={Pencil}
          maxLines={4}
          maxLength={TEXT_LIMITS.bio}
          keyboard="multiline"
        />
        <VuFieldLabel text={tr("Lokasi")} />
        <VuCityField
          value={controller.location.value}
          hint={tr("Pilih kota kamu")}
          onChange={(city) => {
            controller.location.value = city;
          }}
          cities={controller.cities}
        />
        <VuFieldLabel text={tr("Link")} />
        <VuField
          controller={controller.linkField}
          label={tr("Link")}
          hint="vumelo.id/namakamu"
          icon={LinkIcon}
          keyboard="url"
          onSubmit={() => void save()}
        />
        <Note text={tr("Tanpa https:// juga boleh — nanti dilengkapin sendiri.")} />
        {editError === "" ? <div style={{ height: "4px" }} /> : <VuError message={editError} />}
        <VuSubmitButton
          label={tr("Simpan")}
          icon={Check}
          busy={controller.saving.value}
          onTap={() => void save()}
        />
        <div style={{ display: "flex", justifyContent: "center" }}>
          <button
            type="button"
            class="vu-tap vu-profile-edit__cancel"
            data-testid="edit-cancel"
            onClick={close}
            style={{ color: Vu.dim }}
          >
            Batal
          </button>
        </div>
      </div>
    </div>
  );
}
