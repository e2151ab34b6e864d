/*
 * Keeps a course's favourite flag in line with the server's replies, where status 200 sets it and
 * any other status clears it. `courseId` is read at each call, so after a course change the flag
 * is stale until `isCollect` runs again.
 */
import { type Ref, ref } from 'vue';
import { useServices } from '../shell/services.ts';

/** The course's favourite flag: `isCollect` reads it, `collectCourse` toggles it on the server. */
export function useCourseFavourite(courseId: Ref<string>, userId: string) {
  const { $http, $toast } = useServices();
  const isFavorite = ref(false);

  async function isCollect() {
    const reply = await $http.post('mobile/Index/isCollect', { user_id: userId, course_id: courseId.value });
    isFavorite.value = reply.status === 200;
  }

  async function collectCourse() {
    const reply = await $http.post('mobile/Index/courseCollect', {
      user_id: userId,
      course_id: courseId.value,
    });
    isFavorite.value = reply.status === 200;
    $toast(reply.msg);
  }

  return { isFavorite, isCollect, collectCourse };
}
