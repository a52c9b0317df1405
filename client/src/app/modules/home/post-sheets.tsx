import { overlays } from "../../../toolkit/overlays";
import { CommentsSheet } from "../../widgets/comments-sheet";
import type { CommentsDeps } from "../../widgets/comments-sheet-model";
import {
  DeletePostDialog,
  EditCaptionSheet,
  type PostMenuAction,
  PostMenuSheet,
  ReportSheet,
} from "../../widgets/post-menu-sheet";
import type { PostSheets } from "./home-controller";

/** The post actions' sheets and dialogs, drawn by the app's overlay host. */
export function overlayPostSheets(commentsDeps: CommentsDeps): PostSheets {
  return {
    comments: (post, meId, onCount) =>
      overlays.showSheet<void>((close) => (
        <CommentsSheet post={post} meId={meId} onCount={onCount} close={() => close()} deps={commentsDeps} />
      )),
    postMenu: (post, entries) =>
      overlays.showSheet<PostMenuAction>((close) => (
        <PostMenuSheet post={post} entries={entries} onChoose={close} />
      )),
    editCaption: (caption) =>
      overlays.showSheet<string>((close) => <EditCaptionSheet caption={caption} onSave={close} />),
    confirmDelete: async () =>
      (await overlays.showDialog<boolean>((close) => <DeletePostDialog close={close} />)) === true,
    reportReason: (reasons) =>
      overlays.showSheet((close) => <ReportSheet reasons={reasons} onChoose={close} />),
  };
}
