import { overlays } from "../../../toolkit/overlays";
import { CommentsSheet } from "../../widgets/comments-sheet";
import {
  DeletePostDialog,
  EditCaptionSheet,
  PostMenuSheet,
  ReportSheet,
} from "../../widgets/post-menu-sheet";
import type { PostMenuAction, PostSheets } from "./home-controller";

/** The post actions' sheets and dialogs, drawn by the app's overlay host. */
export const overlayPostSheets: PostSheets = {
  comments: (post, meId, onCount) =>
    overlays.showSheet<void>((close) => (
      <CommentsSheet post={post} meId={meId} onCount={onCount} close={() => close()} />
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
    overlays.showSheet<string>((close) => <ReportSheet reasons={reasons} onChoose={close} />),
};
