import { overlays } from "../../../toolkit/overlays";
import { tr } from "../../i18n/tr";
import type { CommentsDeps } from "../../widgets/comments-sheet-model";
import type { PostMenuAction } from "../../widgets/post-menu-sheet";
import { lazyView } from "../../widgets/vu-lazy";
import type { PostSheets } from "./home-controller";

// Sheets open after a tap, never on the first screen: their code is fetched on first open.
const CommentsSheet = lazyView(() => import("../../widgets/comments-sheet").then((m) => m.CommentsSheet));
const menuSheets = () => import("../../widgets/post-menu-sheet");
const PostMenuSheet = lazyView(() => menuSheets().then((m) => m.PostMenuSheet));
const EditCaptionSheet = lazyView(() => menuSheets().then((m) => m.EditCaptionSheet));
const DeletePostDialog = lazyView(() => menuSheets().then((m) => m.DeletePostDialog));
const ReportSheet = lazyView(() => menuSheets().then((m) => m.ReportSheet));

/** The post actions' sheets and dialogs, drawn by the app's overlay host. */
export function overlayPostSheets(commentsDeps: CommentsDeps): PostSheets {
  return {
    comments: (post, meId, onCount) =>
      overlays.showSheet<void>((close) => (
        <CommentsSheet post={post} meId={meId} onCount={onCount} close={() => close()} deps={commentsDeps} />
      )),
    postMenu: (post, entries) =>
      overlays.showSheet<PostMenuAction>(
        (close) => <PostMenuSheet post={post} entries={entries} onChoose={close} />,
        // The menu has no title of its own.
        { label: tr("Menu post") },
      ),
    editCaption: (caption) =>
      overlays.showSheet<string>((close) => <EditCaptionSheet caption={caption} onSave={close} />),
    confirmDelete: async () =>
      (await overlays.showDialog<boolean>((close) => <DeletePostDialog close={close} />)) === true,
    reportReason: (reasons) =>
      overlays.showSheet((close) => (
        // The fetched sheet loses its type parameter; it hands back one of the reasons given.
        <ReportSheet reasons={reasons} onChoose={(reason) => close(reason as (typeof reasons)[number])} />
      )),
  };
}
