// Small display blocks of the preview: contacts, the clinic with its branches, doctors, prices, videos.
import type { JsonRecord, PreviewClinic, PreviewDoctor, PreviewPrice, PreviewVideo } from './model';

/**
 * Turns an untyped field into something printable: a number, null or a missing field becomes an
 * empty string, which lets the `||` fallbacks and the conditional paragraphs below treat them
 * alike.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Counts the array's entries without looking at them; a missing or malformed list counts as 0.
 */
function countOf(value: unknown): number {
  return Array.isArray(value) ? value.length : 0;
}

/**
 * An empty string or an empty phone list means "not given" and is shown in words, so callers pass
 * blanks instead of their own fallback text.
 */
export interface ContactListProps {
  address: string;
  phones: string[];
  hours: string;
  // Only the clinic has a site; branches leave it out and the term is not shown.
  site?: string;
}

/**
 * `site` has three outcomes: undefined hides the term, an empty string shows it as not given, and
 * text is printed. Each phone gets its own dd under one term, keyed by position as well as number,
 * so a repeated phone does not produce a duplicate key.
 */
export function ContactList({ address, phones, hours, site }: ContactListProps) {
  return (
    <dl className="preview-contacts">
      <div>
        <dt>Адрес</dt>
        <dd>{address || 'Не указан'}</dd>
      </div>
      <div>
        <dt>Телефон</dt>
        {phones.length > 0 ? phones.map((phone, index) => <dd key={`${index}:${phone}`}>{phone}</dd>) : <dd>Не указан</dd>}
      </div>
      <div>
        <dt>Часы работы</dt>
        <dd>{hours || 'Не указаны'}</dd>
      </div>
      {site !== undefined && (
        <div>
          <dt>Сайт</dt>
          <dd>{site || 'Не указан'}</dd>
        </div>
      )}
    </dl>
  );
}

/**
 * Takes the clinic record and its branches together; the record may be absent while the branches
 * are still listed.
 */
export interface ClinicPreviewSectionProps {
  clinic: PreviewClinic;
  // The web cabinet has no photo galleries, so it shows no photo counts.
  photoCounts?: boolean;
}

/**
 * The clinic and branch records are loosely typed, so their printed fields pass through `text` or
 * `countOf` instead of being trusted to have the right type. The clinic's single phone is wrapped
 * into a list, or gives an empty one, to fit ContactList.
 */
export function ClinicPreviewSection({ clinic, photoCounts = true }: ClinicPreviewSectionProps) {
  // An empty clinic object is still the clinic: its fields show as not given.
  const profile: JsonRecord | null = clinic.clinic ?? null;
  // Printed in the order received and numbered from `index + 1`, so the first branch is 1. Sorting
  // here would contradict the line that says the order is the server's. Branch ids serve as keys
  // and have to be distinct.
  const branches = clinic.branches;
  return (
    <section className="preview-clinic" aria-label="Клиника и филиалы в будущей публикации">
      <h3>Клиника и филиалы в будущей публикации</h3>
      {profile ? (
        <div className="preview-clinic-profile">
          <h4>{text(profile.name)}</h4>
          {text(profile.description) && <p>{text(profile.description)}</p>}
          {photoCounts && <p className="muted small">Фотографий клиники: {countOf(profile.imagePaths)}</p>}
          <ContactList
            address={text(profile.address)}
            phones={text(profile.phone) ? [text(profile.phone)] : []}
            hours={text(profile.workingHours)}
            site={text(profile.website)}
          />
        </div>
      ) : (
        <p className="muted">Сведения о клинике отсутствуют в предпросмотре.</p>
      )}
      <p className="preview-branches-line">Филиалы: {branches.length}. Порядок соответствует серверному предпросмотру.</p>
      {branches.length > 0 ? (
        <ol className="preview-branches">
          {branches.map((branch, index) => (
            <li key={String(branch.id)} className="preview-branch">
              <h4>
                {index + 1}. {text(branch.name)}
              </h4>
              {photoCounts && <p className="muted small">Фотографий филиала: {countOf(branch.imagePaths)}</p>}
              <ContactList
                address={text(branch.address)}
                phones={Array.isArray(branch.phones) ? branch.phones.filter((phone): phone is string => typeof phone === 'string') : []}
                hours={text(branch.workingHours)}
              />
            </li>
          ))}
        </ol>
      ) : (
        <p className="muted">В этой публикации филиалы не будут показаны.</p>
      )}
    </section>
  );
}

/**
 * Expects doctors already reduced to display fields. An empty specialty or description is replaced
 * by words, while `certificates` is printed as it comes, so zero reads as 0.
 */
export function PreviewDoctorCards({ doctors }: { doctors: readonly PreviewDoctor[] }) {
  return (
    <ul className="preview-doctors">
      {doctors.map((doctor) => (
        <li key={doctor.id} className="preview-doctor">
          <h5>{doctor.name}</h5>
          <p className="preview-doctor-specialty">{doctor.specialty || 'Специальность не указана'}</p>
          <p>{doctor.description || 'Описание не заполнено'}</p>
          <p className="muted small">
            {doctor.hasPhoto ? 'Фото добавлено' : 'Без фото'} · Изображения документов: {doctor.certificates}
          </p>
        </li>
      ))}
    </ul>
  );
}

/**
 * `amount`, `unit` and `date` are printed as received, so formatting and rounding have to be done
 * before this point. An empty array gives an empty list with no message; a caller that wants one
 * has to render it.
 */
export function PreviewPriceList({ prices }: { prices: readonly PreviewPrice[] }) {
  return (
    <ul className="preview-prices">
      {prices.map((price) => (
        <li key={price.id} className="preview-price">
          <div>
            <h5>{price.label}</h5>
            <p className="muted small">
              {price.unit} · {price.date}
            </p>
          </div>
          <strong className="preview-price-amount">{price.amount}</strong>
        </li>
      ))}
    </ul>
  );
}

/**
 * Lists titles alone, with no player or link. Ids act as keys, so one list must not contain the
 * same video twice.
 */
export function PreviewVideoList({ videos }: { videos: readonly PreviewVideo[] }) {
  return (
    <ul className="preview-videos">
      {videos.map((video) => (
        <li key={video.id}>{video.title}</li>
      ))}
    </ul>
  );
}
