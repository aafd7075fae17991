/*
 * Turns a `TaskModel` into a record and back by position: `write` lists the values in the order in
 * which `read` asks for them by index, so a field moved in one has to move in the other.
 */
import type { BinaryReader, BinaryWriter, TypeAdapter } from 'vesk';
import { RecordFields } from './record_fields';
import { TaskModel } from './task_model';

/** Codec of `TaskModel`: the eight fields, indexes 0 to 7, in the app's record layout. */
export class TaskModelAdapter implements TypeAdapter<TaskModel> {
  readonly typeId = 0;

  read(reader: BinaryReader): TaskModel {
    const fields = RecordFields.read('TaskModel', reader);
    return new TaskModel({
      id: fields.text(0, 'id'),
      icon: fields.text(1, 'icon'),
      title: fields.text(2, 'title'),
      streakDays: fields.integer(3, 'streakDays'),
      emoji: fields.text(4, 'emoji'),
      extra: fields.text(5, 'extra'),
      createdAt: fields.dateTime(6, 'createdAt'),
      lastModified: fields.dateTime(7, 'lastModified'),
    });
  }

  write(writer: BinaryWriter, task: TaskModel): void {
    RecordFields.write(writer, [
      task.id,
      task.icon,
      task.title,
      task.streakDays,
      task.emoji,
      task.extra,
      task.createdAt,
      task.lastModified,
    ]);
  }

  /** Codecs of the same kind are interchangeable. */
  equals(other: unknown): boolean {
    return other instanceof TaskModelAdapter;
  }

  /**
   * Goes with `equals`: two adapters compare equal, so they have to give the same hash, here the
   * shared `typeId` 0.
   */
  get hashCode(): number {
    return this.typeId;
  }
}
