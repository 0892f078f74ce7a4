import { Type, type Static } from '@sinclair/typebox';
import { HttpError } from '../http/http-error.ts';
import { refusedWith } from './field-reading.ts';
import { organiserLanguages, type Lang } from './organiser-texts.ts';
import { slideshowInterval } from './slideshow-interval.ts';

const unknownAction = () => new HttpError(404, 'Unknown action');

/** The admin or big-screen key; whether it names a party is the scope's hook's to say. */
const Key = Type.String();
/** Ids of rows in the store. */
const Id = Type.Integer({ minimum: 1 });
/** Where a page of a list starts: before (or after) this id. */
const PageMark = Type.Optional(Type.Integer({ minimum: 1 }));
/** A checkbox: on when sent with any value. A form's body holds each name once, an address may repeat it. */
const Checkbox = Type.Optional(Type.String());
const QueryCheckbox = Type.Optional(Type.Union([Type.String(), Type.Array(Type.String())]));

/** Every page takes the language switch (`?lang=nl`); an unknown language is ignored. */
const page = {
  lang: Type.Optional(
    Type.Union((Object.keys(organiserLanguages) as Lang[]).map((lang) => Type.Literal(lang))),
  ),
};

export const KeyParams = Type.Object({ key: Key });

export const TermsQuery = Type.Object(page);

export const EditPageQuery = Type.Object(page);

/** The app opens the form with its plan and campaign, which the form passes on. */
export const PartyFormQuery = Type.Object({
  ...page,
  p: Type.Optional(Type.String()),
  utm_source: Type.Optional(Type.String()),
  utm_medium: Type.Optional(Type.String()),
  utm_campaign: Type.Optional(Type.String()),
});
/** What the form passes on: the plan and campaign, never the language. */
export type PassedOn = Omit<Static<typeof PartyFormQuery>, 'lang'>;

export const AdminPageQuery = Type.Object({
  ...page,
  wall_before: PageMark,
  awaiting_before: PageMark,
  removed_before: PageMark,
  guests_after: PageMark,
  guests_sort: Type.Optional(
    Type.Union([Type.Literal('joined'), Type.Literal('posts'), Type.Literal('recent')]),
  ),
  /** In the guest list's other orders, how many guests come before the page. */
  guests_from: Type.Optional(Type.Integer({ minimum: 0 })),
});

export const WallQuery = Type.Object({ ...page, before: PageMark });

export const PhotoParams = Type.Object({ key: Key, name: Type.String() });

export const DownloadQuery = Type.Object({ ...page, include_removed: QueryCheckbox });

// The action is checked before the id, so an unknown action answers as one whatever the id.
export const GuestActionParams = Type.Object({
  key: Key,
  action: refusedWith(unknownAction, Type.Union([Type.Literal('ban'), Type.Literal('unban')])),
  id: refusedWith((t) => new HttpError(404, t.noSuchGuest), Id),
});

export const PostActionParams = Type.Object({
  key: Key,
  action: refusedWith(
    unknownAction,
    Type.Union([Type.Literal('remove'), Type.Literal('restore'), Type.Literal('approve')]),
  ),
  id: refusedWith((t) => new HttpError(404, t.noSuchPost), Id),
});

/** "Approve all" takes the waiting posts up to the newest the page showed; without it, all. */
export const ApproveAllForm = Type.Object({ through: Type.Optional(Type.Integer({ minimum: 0 })) });

/**
 * What to do with the ticked posts, and which list to go back to; each ticked post is a field
 * `post-<id>` of its own, read by the route.
 */
export const SelectionForm = Type.Object({
  action: refusedWith(unknownAction, Type.Union([Type.Literal('approve'), Type.Literal('remove')])),
  back: Type.Optional(Type.Union([Type.Literal('awaiting'), Type.Literal('wall-section')])),
});

export const GuestParams = Type.Object({
  key: Key,
  id: refusedWith((t) => new HttpError(404, t.noSuchGuest), Id),
});

export const ApprovalForm = Type.Object({ require_approval: Checkbox });

export const VideosForm = Type.Object({ allow_videos: Checkbox });

/** The reveal time as a date-and-time field sends it (empty: none); `clear` shows the photos now. */
export const RevealForm = Type.Object({
  reveal_at: Type.Optional(Type.String()),
  clear: Checkbox,
});

/** Ending a party cannot be undone, so its form asks for the box to be ticked. */
export const EndForm = Type.Object({
  confirm: refusedWith((t) => new HttpError(400, t.endNeedsConfirm), Type.String({ minLength: 1 })),
});

export const BigScreenQuery = Type.Object({
  ...page,
  interval: Type.Integer({
    minimum: slideshowInterval.min,
    maximum: slideshowInterval.max,
    default: slideshowInterval.default,
  }),
  /** One post at a time, or four side by side. */
  layout: Type.Union([Type.Literal('single'), Type.Literal('mosaic')], { default: 'single' }),
});

/** A refusal, as the API words it: a script reading the big screen's posts reads it the same way. */
export const Message = Type.Object({ message: Type.String() });

/** What the big screen polls: the newest posts, each at screen size. */
export const BigScreenPosts = Type.Object({
  posts: Type.Array(
    Type.Object({
      id: Type.Integer(),
      photo: Type.String(),
      user: Type.String(),
      time: Type.String(),
      message: Type.String(),
      /** A video post's MP4, which the screen plays through; its poster is `photo`. */
      video: Type.Optional(Type.String()),
    }),
  ),
  /** Set once the party has ended, by its organiser or its end time; `posts` is then empty. */
  ended: Type.Optional(Type.Boolean()),
  /**
   * Set while the party holds its guests' photos back: how many posts will show at the reveal.
   * `posts` is then empty.
   */
  held: Type.Optional(Type.Integer({ minimum: 0 })),
});

export const InvitationQuery = Type.Object(page);
