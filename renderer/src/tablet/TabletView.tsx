// The patient tablet's screens for one model: nothing here edits anything; every control only moves
// between screens or plays a video. Sized as the tablet is (800 × 1280 or 1280 × 800).
import { ArrowLeft, BadgePercent, Building2, Compass, FileText, Home, Play, Stethoscope, UserRound, Video } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { RequestGeneration } from '../shared';
import type { OpenedFile, TabletFiles } from './tablet-files';
import type { TabletChange, TabletDirection, TabletDoctor, TabletModel, TabletVideo } from './tablet-model';
import '../styles/tablet.css';

/**
 * The value becomes part of a class name on the frame (`tablet-portrait` or `tablet-landscape`),
 * so the stylesheet does the layout and the screens themselves do not branch on it.
 */
export type TabletOrientation = 'portrait' | 'landscape';

export const tabletTexts = Object.freeze({
  region: 'Экран планшета',
  navigation: 'Разделы планшета',
  home: 'Главная',
  directions: 'Направления',
  doctors: 'Врачи',
  promotions: 'Акции',
  videos: 'Видео',
  library: 'Документы',
  back: 'Назад',
  branches: 'Филиалы',
  address: 'Адрес',
  phone: 'Телефон',
  hours: 'Часы работы',
  website: 'Сайт',
  prices: 'Услуги и цены',
  noPhoto: 'Без фото',
  photoOnTablet: 'Фото показывается на планшете',
  noDirections: 'Направления пока не добавлены.',
  noDoctors: 'Врачи пока не добавлены.',
  noDirectionDoctors: 'Врачей этого направления уточняйте в регистратуре.',
  noPrices: 'Стоимость уточняйте в регистратуре.',
  noPromotions: 'Сейчас акций нет.',
  noVideos: 'Видео пока нет.',
  noLibrary: 'Документы пока не добавлены.',
  noDescription: 'Описание появится позже.',
  play: 'Смотреть',
  playElsewhere: 'Видео воспроизводится на планшете.',
  opening: 'Открываем видео…',
  openFailed: 'Не удалось открыть видео.',
  added: 'Новое',
  changed: 'Изменено',
  worksIn: 'Направления',
});

/**
 * Records are held by id, not as objects, so a replaced model is read afresh on the next render. A
 * doctor's page also keeps the whole screen it was opened from, because the same doctor can be
 * reached from the doctors' list or from a direction.
 */
type Screen =
  | { kind: 'home' }
  | { kind: 'directions' }
  | { kind: 'direction'; id: string }
  | { kind: 'doctors' }
  | { kind: 'doctor'; id: string; from: Screen }
  | { kind: 'promotions' }
  | { kind: 'videos' }
  | { kind: 'library' };

/**
 * These are exactly the screen kinds that carry no further fields. The navigation relies on that
 * when it turns a tab's kind straight into a screen.
 */
type TabKind = 'home' | 'directions' | 'doctors' | 'promotions' | 'videos' | 'library';

export interface TabletViewProps {
  model: TabletModel;
  files: TabletFiles;
  orientation: TabletOrientation;
  /** Mark records that differ from the published revision (staff only; the kiosk shows none). */
  showChanges?: boolean;
}

/**
 * Finds which tab to highlight for screens that have no tab of their own.
 */
function tabOf(screen: Screen): TabKind {
  if (screen.kind === 'direction') return 'directions';
  // A doctor's page belongs to the tab it came from: opened from a direction, it resolves to that
  // direction and then to 'directions'; opened from the full list, to 'doctors'.
  if (screen.kind === 'doctor') return tabOf(screen.from);
  return screen.kind;
}

/**
 * Draws nothing when marks are off or the record is unchanged, so callers can place it after every
 * name without a condition of their own.
 */
function Changed({ shown, change }: { shown: boolean; change: TabletChange }) {
  if (!shown || change === null) return null;
  // The space belongs to the mark, so a name without one reads without a trailing blank.
  return (
    <>
      {' '}
      <span className="tablet-changed">{change === 'added' ? tabletTexts.added : tabletTexts.changed}</span>
    </>
  );
}

/**
 * Has three outcomes: the image when there is an address, a note that the tablet shows the photo
 * when there is a path without an address, and a "no photo" note when there is no path.
 */
function Picture({ path, files, label, className }: { path: string | null; files: TabletFiles; label: string; className: string }) {
  const address = path ? files.address(path) : null;
  if (address) return <img className={className} src={address} alt={label} />;
  // A photo this form cannot fetch is still there for the patient, unlike a missing one.
  const note = path ? tabletTexts.photoOnTablet : tabletTexts.noPhoto;
  // The role and label make the placeholder read as one image with the person's name and the note,
  // in place of the image's alt text.
  return (
    <div className={`${className} tablet-picture-empty`} role="img" aria-label={`${label}: ${note}`}>
      <UserRound aria-hidden="true" size={56} />
      <span>{note}</span>
    </div>
  );
}

/**
 * Shared by the clinic and its branches; a branch passes no website, so that row is left out for
 * it.
 */
function Contacts({ address, phones, hours, website }: { address: string; phones: string[]; hours: string; website?: string }) {
  // Each term is pushed at most once, which is what lets the term serve as the React key below.
  const rows: [string, ReactNode][] = [];
  if (address) rows.push([tabletTexts.address, address]);
  if (phones.length > 0) rows.push([tabletTexts.phone, phones.join(', ')]);
  if (hours) rows.push([tabletTexts.hours, hours]);
  if (website) rows.push([tabletTexts.website, website]);
  // With no contact at all the list itself is dropped, so no empty element takes up space on the
  // card.
  if (rows.length === 0) return null;
  return (
    <dl className="tablet-contacts">
      {rows.map(([term, value]) => (
        <div key={term} className="tablet-contact">
          <dt>{term}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * Clinic and branch photos without an address are left out altogether here, unlike a doctor's
 * photo, which gets a placeholder. The branches section disappears when there are none.
 */
function HomeScreen({ model, files, marks }: { model: TabletModel; files: TabletFiles; marks: boolean }) {
  const { clinic } = model;
  return (
    <div className="tablet-screen">
      <div className="tablet-hero">
        {clinic.photo && files.address(clinic.photo) ? <img className="tablet-hero-image" src={files.address(clinic.photo) ?? ''} alt={clinic.name} /> : null}
        <h3 className="tablet-title">
          {clinic.name}<Changed shown={marks} change={clinic.change} />
        </h3>
        {clinic.description ? <p className="tablet-lead">{clinic.description}</p> : null}
        <Contacts address={clinic.address} phones={clinic.phones} hours={clinic.workingHours} website={clinic.website} />
      </div>
      {model.branches.length > 0 ? (
        <section className="tablet-section" aria-label={tabletTexts.branches}>
          <h4 className="tablet-subtitle">{tabletTexts.branches}</h4>
          <ul className="tablet-cards">
            {model.branches.map((branch) => (
              <li key={branch.id} className="tablet-card">
                {branch.photo && files.address(branch.photo) ? <img className="tablet-card-image" src={files.address(branch.photo) ?? ''} alt={branch.name} /> : null}
                <p className="tablet-card-title">
                  <Building2 aria-hidden="true" size={22} /> {branch.name}<Changed shown={marks} change={branch.change} />
                </p>
                <Contacts address={branch.address} phones={branch.phones} hours={branch.workingHours} />
              </li>
            ))}
          </ul>
        </section>
      ) : null}
    </div>
  );
}

/**
 * Used by both the doctors' list and a direction's page. It reports the chosen doctor and leaves
 * it to the caller to record where the page was opened from.
 */
function DoctorButtons({ doctors, marks, onOpen }: { doctors: TabletDoctor[]; marks: boolean; onOpen: (doctor: TabletDoctor) => void }) {
  return (
    <ul className="tablet-grid">
      {doctors.map((doctor) => (
        <li key={doctor.id}>
          <button type="button" className="tablet-tile" onClick={() => onOpen(doctor)}>
            <span className="tablet-tile-title">
              {doctor.name}<Changed shown={marks} change={doctor.change} />
            </span>
            {doctor.specialty ? <span className="tablet-tile-line">{doctor.specialty}</span> : null}
          </button>
        </li>
      ))}
    </ul>
  );
}

/**
 * The id ties the state to one card, so a list needs a single player value: cards with another id
 * show their cover and button. Failure is kept per video too, until another one is started.
 */
type Player = { id: string; state: 'opening' } | { id: string; state: 'playing'; url: string } | { id: string; state: 'failed' };

// One video plays at a time; a file held for it (the desktop's lease) is let go when another
// starts or the screen goes.
function usePlayer(files: TabletFiles) {
  const [player, setPlayer] = useState<Player | null>(null);
  // The open file and the pending flag live in refs because `stop` must read their present values,
  // also during unmount, and changing them should not cause a render.
  const held = useRef<OpenedFile | null>(null);
  const opening = useRef(false);
  // Numbers the open requests, so an answer that arrives after the user has moved on can be told
  // from the one being waited for.
  const requests = useRef(new RequestGeneration());

  // Ends whatever is under way, whether a pending open or a held file, and can be run repeatedly:
  // with nothing pending and nothing held it changes nothing visible. It leaves the player state
  // alone, since `play` sets that next and unmounting discards it.
  const stop = useCallback(() => {
    // Comes first so that an open which still succeeds after this point fails its check in `play`
    // and gives its file back there.
    requests.current.invalidate();
    // The cancel call names no file, so it is sent just while an open is pending, not when a video
    // is already playing.
    if (opening.current) files.cancel?.();
    opening.current = false;
    held.current?.release();
    // Forgetting the file after its release keeps a second `stop` from releasing it again.
    held.current = null;
  }, [files]);

  // The effect does nothing on mount and returns `stop` as its cleanup. It therefore runs on
  // unmount and also when `files` changes, so callers must pass a stable `files` object: a new one
  // on each render would release the playing file each time.
  useEffect(() => stop, [stop]);

  // Tries a direct address first and falls back to opening the file through the host, which takes
  // time and may fail.
  const play = (video: TabletVideo) => {
    if (!video.file) return;
    // The earlier video is let go before the new one is asked for, because a form with `open`
    // reaches files one at a time.
    stop();
    const address = files.address(video.file);
    // A directly loadable file needs no hold, so `held` stays null and there is nothing to release
    // later.
    if (address) {
      setPlayer({ id: video.id, state: 'playing', url: address });
      return;
    }
    // With neither an address nor `open` there is no way to play; `playable` applies the same
    // test, so such a card has no button.
    if (!files.open) return;
    // The number must be taken after `stop`, whose invalidation would otherwise make this request
    // stale at once.
    const request = requests.current.begin();
    opening.current = true;
    // Set before the answer arrives, so the pressed card shows its waiting text and the previously
    // playing card drops its player immediately.
    setPlayer({ id: video.id, state: 'opening' });
    files.open(video.file).then(
      (opened) => {
        // Suppose video A is pressed and then B before A has opened: A's answer arrives with an
        // outdated number, so its file is released right here. Storing it would overwrite the hold
        // that belongs to B and show the wrong video.
        if (!requests.current.current(request)) {
          opened?.release();
          return;
        }
        opening.current = false;
        // From here the file belongs to this hook until the next `stop`. A null answer means the
        // file could not be opened, which shows as a failure like a rejected promise.
        held.current = opened;
        setPlayer(opened ? { id: video.id, state: 'playing', url: opened.url } : { id: video.id, state: 'failed' });
      },
      () => {
        // A late failure has no file to give back, and showing it would replace the state of the
        // video started since.
        if (!requests.current.current(request)) return;
        opening.current = false;
        setPlayer({ id: video.id, state: 'failed' });
      },
    );
  };

  // Tells whether `play` could do anything for this video. It mirrors the checks there, and the
  // two must change together, or a button would appear that does nothing.
  const playable = (video: TabletVideo) => video.file !== null && (files.address(video.file) !== null || files.open !== undefined);
  return { player, play, playable };
}

/**
 * Each list has its own player, so starting one card stops another in the same list. Leaving the
 * screen unmounts the list and with it ends the hold.
 */
function VideoCards({ videos, files, marks }: { videos: TabletVideo[]; files: TabletFiles; marks: boolean }) {
  const { player, play, playable } = usePlayer(files);
  return (
    <ul className="tablet-cards">
      {videos.map((video) => {
        // Null both for a video without a cover and for a form that cannot load it; the card then
        // shows an icon, and the player gets no poster.
        const cover = video.cover ? files.address(video.cover) : null;
        // Narrows the shared player to this card. For every other card it is null, which reads as
        // idle.
        const mine = player?.id === video.id ? player : null;
        return (
          <li key={video.id} className="tablet-card">
            {mine?.state === 'playing' ? (
              <video className="tablet-video" src={mine.url} poster={cover ?? undefined} controls autoPlay aria-label={video.title} />
            ) : cover ? (
              <img className="tablet-card-image" src={cover} alt={video.title} />
            ) : (
              <div className="tablet-card-image tablet-picture-empty" aria-hidden="true">
                <Video size={56} />
              </div>
            )}
            <p className="tablet-card-title">
              {video.title}<Changed shown={marks} change={video.change} />
            </p>
            {video.description ? <p className="tablet-text">{video.description}</p> : null}
            {mine?.state === 'opening' ? <p className="tablet-muted" role="status">{tabletTexts.opening}</p> : null}
            {mine?.state === 'failed' ? <p className="tablet-muted" role="alert">{tabletTexts.openFailed}</p> : null}
            {!playable(video) ? (
              <p className="tablet-muted">{tabletTexts.playElsewhere}</p>
            ) : mine?.state === 'playing' || mine?.state === 'opening' ? null : (
              <button type="button" className="tablet-action" onClick={() => play(video)}>
                <Play aria-hidden="true" size={24} />
                {`${tabletTexts.play}: ${video.title}`}
              </button>
            )}
          </li>
        );
      })}
    </ul>
  );
}

/**
 * Doctors and prices keep their headings when empty and point the patient to the reception, while
 * the videos section is left out when there are none.
 */
function DirectionScreen({ direction, files, marks, onDoctor }: { direction: TabletDirection; files: TabletFiles; marks: boolean; onDoctor: (doctor: TabletDoctor) => void }) {
  return (
    <div className="tablet-screen">
      <h3 className="tablet-title">
        {direction.name}<Changed shown={marks} change={direction.change} />
      </h3>
      <p className="tablet-lead">{direction.description || tabletTexts.noDescription}</p>
      <section className="tablet-section" aria-label={tabletTexts.doctors}>
        <h4 className="tablet-subtitle">{tabletTexts.doctors}</h4>
        {direction.doctors.length > 0 ? <DoctorButtons doctors={direction.doctors} marks={marks} onOpen={onDoctor} /> : <p className="tablet-muted">{tabletTexts.noDirectionDoctors}</p>}
      </section>
      <section className="tablet-section" aria-label={tabletTexts.prices}>
        <h4 className="tablet-subtitle">{tabletTexts.prices}</h4>
        {direction.prices.length > 0 ? (
          <ul className="tablet-prices">
            {direction.prices.map((price) => (
              <li key={price.id} className="tablet-price">
                <span className="tablet-price-name">
                  {price.label}
                  <Changed shown={marks} change={price.change} />{' '}
                  <span className="tablet-price-unit">{price.unit}</span>
                </span>
                <strong className="tablet-price-amount">{price.amount}</strong>
              </li>
            ))}
          </ul>
        ) : (
          <p className="tablet-muted">{tabletTexts.noPrices}</p>
        )}
      </section>
      {direction.videos.length > 0 ? (
        <section className="tablet-section" aria-label={tabletTexts.videos}>
          <h4 className="tablet-subtitle">{tabletTexts.videos}</h4>
          <VideoCards videos={direction.videos} files={files} marks={marks} />
        </section>
      ) : null}
    </div>
  );
}

/**
 * The description falls back to a text saying it will come later, but an empty specialty or list
 * of directions is simply not shown.
 */
function DoctorScreen({ doctor, files, marks }: { doctor: TabletDoctor; files: TabletFiles; marks: boolean }) {
  return (
    <div className="tablet-screen tablet-doctor">
      <Picture path={doctor.photo} files={files} label={doctor.name} className="tablet-doctor-photo" />
      <div className="tablet-doctor-text">
        <h3 className="tablet-title">
          {doctor.name}<Changed shown={marks} change={doctor.change} />
        </h3>
        {doctor.specialty ? <p className="tablet-lead">{doctor.specialty}</p> : null}
        {doctor.directions.length > 0 ? (
          <p className="tablet-text">
            <strong>{tabletTexts.worksIn}:</strong> {doctor.directions.join(', ')}
          </p>
        ) : null}
        <p className="tablet-text">{doctor.description || tabletTexts.noDescription}</p>
      </div>
    </div>
  );
}

/**
 * The screen to stay on when the model is replaced (a kiosk's new revision): the same one while its
 * record is still there, else the nearest list that still exists.
 */
function keptScreen(screen: Screen, model: TabletModel): Screen {
  // Works on the screen alone and changes no state, so it can run on every render.
  switch (screen.kind) {
    case 'direction':
      return model.directions.some((item) => item.id === screen.id) ? screen : { kind: 'directions' };
    case 'doctor':
      // Falls back through the screen the doctor was opened from, which is checked in turn. If
      // both the doctor and the direction behind it are gone, the result is the directions list;
      // if just the doctor is gone, that direction's page.
      return model.doctors.some((item) => item.id === screen.id) ? screen : keptScreen(screen.from, model);
    case 'promotions':
      // An empty array still counts as present, so the screen stays and says there are no
      // promotions. Just a model without the field leads home.
      return model.promotions ? screen : { kind: 'home' };
    case 'library':
      // The same distinction holds here: null means no library was given and leads home, while an
      // empty list keeps the screen with its own text.
      return model.library ? screen : { kind: 'home' };
    default:
      // Home, directions, doctors and videos exist in every model, even with empty lists.
      return screen;
  }
}

export function TabletView({ model, files, orientation, showChanges = false }: TabletViewProps) {
  // The screen last asked for, which may name a record that the current model no longer has;
  // rendering goes by `screen` below.
  const [shownScreen, setScreen] = useState<Screen>({ kind: 'home' });
  // Derived on each render instead of being written back to state, so a removed record is not
  // drawn even once. If a later model brings the record back before the user moves on, its page
  // shows again.
  const screen = keptScreen(shownScreen, model);
  const marks = showChanges;
  // The array order is the order on the navigation bar. Promotions and the library are spread in
  // conditionally, so their tabs vanish without leaving a gap.
  const tabs: [TabKind, string, typeof Home][] = [
    ['home', tabletTexts.home, Home],
    ['directions', tabletTexts.directions, Compass],
    ['doctors', tabletTexts.doctors, Stethoscope],
    ...(model.promotions ? ([['promotions', tabletTexts.promotions, BadgePercent]] as [TabKind, string, typeof Home][]) : []),
    ['videos', tabletTexts.videos, Video],
    // The library's own publication is not in the catalog's document; without it there is no tab.
    ...(model.library ? ([['library', tabletTexts.library, FileText]] as [TabKind, string, typeof Home][]) : []),
  ];
  // Stores the kept screen, not the one last asked for, so Back leads to the page the user
  // actually saw. Doctors are opened from a list or a direction, so the chain of `from` stays one
  // step deep.
  const openDoctor = (doctor: TabletDoctor) => setScreen({ kind: 'doctor', id: doctor.id, from: screen });

  let body: ReactNode;
  // Stays null on the screens that have a tab, which hides the Back button there.
  let back: Screen | null = null;
  switch (screen.kind) {
    case 'home':
      body = <HomeScreen model={model} files={files} marks={marks} />;
      break;
    // A tile stores just the direction's id; the next render finds the record in the model of that
    // moment.
    case 'directions':
      body = (
        <div className="tablet-screen">
          <h3 className="tablet-title">{tabletTexts.directions}</h3>
          {model.directions.length > 0 ? (
            <ul className="tablet-grid">
              {model.directions.map((direction) => (
                <li key={direction.id}>
                  <button type="button" className="tablet-tile" onClick={() => setScreen({ kind: 'direction', id: direction.id })}>
                    <span className="tablet-tile-title">
                      {direction.name}<Changed shown={marks} change={direction.change} />
                    </span>
                    {direction.description ? <span className="tablet-tile-line">{direction.description}</span> : null}
                  </button>
                </li>
              ))}
            </ul>
          ) : (
            <p className="tablet-muted">{tabletTexts.noDirections}</p>
          )}
        </div>
      );
      break;
    case 'direction': {
      // `keptScreen` has already checked this id against the same model, so the lookup finds it;
      // the null branch below satisfies the type.
      const direction = model.directions.find((item) => item.id === screen.id);
      back = { kind: 'directions' };
      body = direction ? <DirectionScreen direction={direction} files={files} marks={marks} onDoctor={openDoctor} /> : null;
      break;
    }
    case 'doctors':
      body = (
        <div className="tablet-screen">
          <h3 className="tablet-title">{tabletTexts.doctors}</h3>
          {model.doctors.length > 0 ? <DoctorButtons doctors={model.doctors} marks={marks} onOpen={openDoctor} /> : <p className="tablet-muted">{tabletTexts.noDoctors}</p>}
        </div>
      );
      break;
    case 'doctor': {
      const doctor = model.doctors.find((item) => item.id === screen.id);
      // Returns to wherever the page was opened from. Should that direction have gone meanwhile,
      // `keptScreen` turns the stored screen into the directions list on the next render.
      back = screen.from;
      body = doctor ? <DoctorScreen doctor={doctor} files={files} marks={marks} /> : null;
      break;
    }
    case 'promotions':
      body = (
        <div className="tablet-screen">
          <h3 className="tablet-title">{tabletTexts.promotions}</h3>
          {model.promotions && model.promotions.length > 0 ? (
            <ul className="tablet-cards">
              {model.promotions.map((promotion) => {
                // A promotion without a loadable image becomes a text card with no placeholder.
                const image = promotion.image ? files.address(promotion.image) : null;
                return (
                  <li key={promotion.id} className="tablet-card">
                    {image ? <img className="tablet-card-image" src={image} alt={promotion.title} /> : null}
                    <p className="tablet-card-title">
                      {promotion.title}<Changed shown={marks} change={promotion.change} />
                    </p>
                    {promotion.description ? <p className="tablet-text">{promotion.description}</p> : null}
                  </li>
                );
              })}
            </ul>
          ) : (
            <p className="tablet-muted">{tabletTexts.noPromotions}</p>
          )}
        </div>
      );
      break;
    case 'videos':
      body = (
        <div className="tablet-screen">
          <h3 className="tablet-title">{tabletTexts.videos}</h3>
          {model.videos.length > 0 ? <VideoCards videos={model.videos} files={files} marks={marks} /> : <p className="tablet-muted">{tabletTexts.noVideos}</p>}
        </div>
      );
      break;
    case 'library':
      // The group of documents without a known category has an empty id, hence the substitute key
      // below. Documents are listed by title, edition and description, with no control to open
      // them.
      body = (
        <div className="tablet-screen">
          <h3 className="tablet-title">{tabletTexts.library}</h3>
          {model.library && model.library.length > 0 ? (
            model.library.map((category) => (
              <section key={category.id || 'other'} className="tablet-section" aria-label={category.name}>
                <h4 className="tablet-subtitle">{category.name}</h4>
                {category.description ? <p className="tablet-text">{category.description}</p> : null}
                <ul className="tablet-documents">
                  {category.documents.map((document) => (
                    <li key={document.id} className="tablet-document">
                      <FileText aria-hidden="true" size={28} />
                      <span>
                        <span className="tablet-card-title">{document.title}</span>
                        {document.edition ? <span className="tablet-price-unit">{document.edition}</span> : null}
                        {document.description ? <span className="tablet-text">{document.description}</span> : null}
                      </span>
                    </li>
                  ))}
                </ul>
              </section>
            ))
          ) : (
            <p className="tablet-muted">{tabletTexts.noLibrary}</p>
          )}
        </div>
      );
      break;
  }

  // Taken from the kept screen, so the highlighted tab agrees with the body even after a fallback.
  const current = tabOf(screen);
  // The language is set on the frame because its texts are Russian whatever the surrounding page
  // declares. Tabs replace the screen outright and keep no history, so Back after a tab press has
  // nothing to return to.
  return (
    <section className={`tablet-frame tablet-${orientation}`} aria-label={tabletTexts.region} lang="ru">
      <header className="tablet-bar">
        {back ? (
          <button type="button" className="tablet-back" onClick={() => setScreen(back)}>
            <ArrowLeft aria-hidden="true" size={28} />
            {tabletTexts.back}
          </button>
        ) : null}
        <span className="tablet-bar-name">{model.clinic.name}</span>
      </header>
      <nav className="tablet-nav" aria-label={tabletTexts.navigation}>
        {tabs.map(([kind, label, Icon]) => (
          <button
            key={kind}
            type="button"
            className={kind === current ? 'tablet-nav-item tablet-nav-item-current' : 'tablet-nav-item'}
            aria-current={kind === current ? 'page' : undefined}
            onClick={() => setScreen({ kind } as Screen)}
          >
            <Icon aria-hidden="true" size={30} />
            {label}
          </button>
        ))}
      </nav>
      <div className="tablet-body">{body}</div>
    </section>
  );
}
